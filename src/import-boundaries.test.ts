/*
 * Lints one-line probe sources through the project's own ESLint setup to pin which folders may
 * import which. A probe exists only as text: its pretended path decides which configuration
 * applies, and its import is resolved from there. boundaryErrors reduces the lint output to the
 * messages of the two import rules, and the two tables then expect one such message or none.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves the whole table. Relative probe paths and the configuration lookup start
 * from the working directory, so the tests have to run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function boundaryErrors(filePath: string, code: string): Promise<string[]> {
  // One text in gives one result out, hence the destructuring. The filePath is what places the
  // probe in a layer: the same code under another path can get the opposite verdict.
  const [result] = await eslint.lintText(code, { filePath });
  // Other findings, such as the unused import that a probe contains by design, are filtered out so
  // that they cannot fail an "allows" row.
  return result!.messages
    .filter((message) => message.ruleId === 'import-x/no-restricted-paths' || message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('import boundaries', () => {
  // Rows hold a label, the probe's path and its import. The specifier must climb correctly from
  // that path: from src/features/weighing/data, three steps up reach src, while four reach the
  // project root, where panel-simulator lies. The Clock row shows that a type-only import is
  // refused too.
  it.each([
    ['a service importing a feature', 'src/services/probe.ts', "import { ProductRepository } from '../features/products/data/product-repository';"],
    ['core importing a service', 'src/core/values/probe.ts', "import { SyncQueueService } from '../../services/sync/sync-queue-service';"],
    ['a platform port importing core/time', 'src/platform/probe.ts', "import { DateTime } from '../core/time/date-time';"],
    ['a feature importing the app', 'src/features/weighing/data/probe.ts', "import { createAppServices } from '../../../app/app-services';"],
    ["a feature importing another feature's screen", 'src/features/weighing/data/probe.ts', "import { FoundationScreen } from '../../foundation/presentation/foundation-screen';"],
    ['production code importing test support', 'src/features/weighing/data/probe.ts', "import { installTestPlatform } from '../../../test-support/test-platform';"],
    ["a feature's domain importing React", 'src/features/weighing/domain/probe.ts', "import { useState } from 'react';"],
    ["a feature's domain importing MUI", 'src/features/weighing/domain/probe.ts', "import Button from '@mui/material/Button';"],
    ["a feature's domain importing the platform", 'src/features/weighing/domain/probe.ts', "import type { Clock } from '../../../platform/clock';"],
    ["a feature's data importing its own presentation", 'src/features/weighing/data/probe.ts', "import { WEIGHING_TEXTS } from '../presentation/weighing-texts';"],
    ['production code importing the panel simulator', 'src/app/probe.ts', "import { startPanelSimulator } from '../../panel-simulator/server';"],
    ['a test outside test support importing the panel simulator', 'src/features/weighing/data/probe.test.ts', "import { DEMO_LOGIN } from '../../../../panel-simulator/seed/users';"],
    ['a screen importing a memory adapter', 'src/features/weighing/presentation/probe.ts', "import { MemoryPreferences } from '../../../platform/memory/memory-preferences';"],
    ['a screen importing a web adapter', 'src/features/weighing/presentation/probe.ts', "import { createWebPlatform } from '../../../platform/web/web-platform';"],
  ])('refuses %s', async (_name, filePath, code) => {
    // Exactly one message is expected, so an import reported by both rules, or twice by one, fails
    // the row as well.
    expect(await boundaryErrors(filePath, `${code}\nexport {};\n`)).toHaveLength(1);
  });

  // Several rows are counterparts of refused ones. The test-platform import is refused from
  // data/probe.ts but allowed from data/probe.test.ts, so the file suffix alone changes the
  // verdict.
  it.each([
    ['a service importing core', 'src/services/probe.ts', "import { LocalDatabase } from '../core/database/local-database';"],
    ['a platform port importing core/values', 'src/platform/probe.ts', "import { errorText } from '../core/values';"],
    ["a feature importing another feature's data", 'src/features/dispatch/data/probe.ts', "import { ProductionRepository } from '../../weighing/data/production-repository';"],
    ['a test importing test support', 'src/features/weighing/data/probe.test.ts', "import { installTestPlatform } from '../../../test-support/test-platform';"],
    ['test support importing the panel simulator', 'src/test-support/probe.ts', "import { startPanelSimulator } from '../../panel-simulator/server';"],
    ['a test driving a memory fake', 'src/features/weighing/presentation/probe.test.ts', "import { MemoryPreferences } from '../../../platform/memory/memory-preferences';"],
    ["a feature's domain importing core", 'src/features/weighing/domain/probe.ts', "import { DateTime } from '../../../core/time';"],
    ["a feature's presentation importing its data", 'src/features/weighing/presentation/probe.ts', "import { ProductionRepository } from '../data/production-repository';"],
  ])('allows %s', async (_name, filePath, code) => {
    expect(await boundaryErrors(filePath, `${code}\nexport {};\n`)).toEqual([]);
  });
});
