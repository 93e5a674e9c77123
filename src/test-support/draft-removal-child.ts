/**
 * A tablet process for the draft-removal kill test: over a real database file it opens the dispatch screen,
 * waits for the draft to come back, then removes every draft roll as the operator would. With a kill point
 * N it sends itself SIGKILL just before its Nth write after the screen loaded; without one it prints how
 * many writes the removals took.
 */
import { simulatorFetch } from '../../panel-simulator/node-fetch';
import { configureApiSettings } from '../core/api/api-settings';
import { DispatchScreenController } from '../features/dispatch/presentation/dispatch-screen-controller';
import type { SqliteConnection } from '../platform/sqlite-driver';
import { dispatchRigParts, dispatchServicesOf } from './dispatch-screen-parts';
import { installTestPlatform } from './test-platform';

export interface DraftRemovalChildInput {
  documentsDir: string;
  apiBase: string;
  certificatePem: string;
  preferences: Record<string, string>;
  token: string;
  /** The roll count the restored draft must reach before the removals start. */
  draftRolls: number;
  /** 0: no kill. */
  killBeforeWrite: number;
}

const input = JSON.parse(process.env.DRAFT_REMOVAL_CHILD_INPUT ?? '{}') as DraftRemovalChildInput;

let armed = false;
let writes = 0;
function beforeWrite(): void {
  if (!armed) return;
  writes += 1;
  if (writes === input.killBeforeWrite) {
    process.kill(process.pid, 'SIGKILL');
    process.exit(137);
  }
}

function counting(connection: SqliteConnection): SqliteConnection {
  return {
    run: (sql, params) => (beforeWrite(), connection.run(sql, params)),
    batch: (sql, lists) => (beforeWrite(), connection.batch(sql, lists)),
    exec: (sql) => (beforeWrite(), connection.exec(sql)),
    select: (sql, params) => connection.select(sql, params),
    close: () => connection.close(),
  };
}

async function main(): Promise<void> {
  configureApiSettings({ defaultEndpoint: input.apiBase });
  const test = installTestPlatform({ documentsDir: input.documentsDir, fetch: simulatorFetch(input.certificatePem) });
  const driver = test.platform.sqlite;
  test.platform.sqlite = { open: async (name) => counting(await driver.open(name)) };
  for (const [key, value] of Object.entries(input.preferences)) await test.preferences.setString(key, value);
  await test.credentials.write('api_access_token', input.token);

  const controller = new DispatchScreenController(dispatchServicesOf(dispatchRigParts(test)));
  controller.start();
  const started = Date.now();
  while (controller.state.loading || controller.state.scannedRolls.length < input.draftRolls) {
    if (Date.now() - started > 15_000) throw new Error(`The draft did not come back: ${JSON.stringify(controller.state.scannedRolls.map((roll) => roll.id))}`);
    await new Promise((done) => setTimeout(done, 5));
  }
  armed = true;
  for (const roll of [...controller.state.scannedRolls]) await controller.removeScanned(roll);
  const notices = controller.state.notice?.text;
  controller.dispose();
  process.stdout.write(JSON.stringify({ writes, rolls: controller.state.scannedRolls.length, notice: notices }));
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(String(error instanceof Error ? error.stack : error));
  process.exit(1);
});
