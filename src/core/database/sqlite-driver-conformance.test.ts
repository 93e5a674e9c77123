/*
 * Runs the shared driver cases on better-sqlite3 in Node, handing every driver it builds the same
 * fresh temporary folder.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BetterSqlite3Driver } from '../../platform/node/better-sqlite3-driver';
import { describeSqliteDriverConformance } from './sqlite-driver-conformance';

const folder = mkdtempSync(join(tmpdir(), 'zembrel-conformance-'));
describeSqliteDriverConformance('better-sqlite3', () => new BetterSqlite3Driver(folder));
