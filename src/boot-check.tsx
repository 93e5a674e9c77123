import { useEffect, useState } from 'react';
import { platform } from './platform/platform';

/** A minimal root until the home screen lands: proves the platform and the database worker answer. */
export function BootCheck() {
  const [status, setStatus] = useState('Starting…');
  useEffect(() => {
    void (async () => {
      try {
        const connection = await platform().sqlite.open('zembrel_tablet.sqlite');
        const rows = await connection.select('SELECT sqlite_version() AS version');
        setStatus(`Ready (SQLite ${String(rows[0]?.version)})`);
      } catch (error) {
        setStatus(`Storage failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    })();
  }, []);
  return (
    <main>
      <h1>ZEMBREL ERP for Quorvane</h1>
      <p data-testid="boot-status">{status}</p>
    </main>
  );
}
