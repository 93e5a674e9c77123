import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Builds `bench/browser/<name>.html` with the app's Vite config into a fresh folder and gives that folder,
 * which the caller removes once done; a failed build removes it itself.
 */
export async function buildBrowserPage(name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `zembrel-bench-${name}-`));
  try {
    await build({
      configFile: join(here, '..', 'vite.config.ts'),
      root: join(here, 'browser'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(here, 'browser', `${name}.html`) } },
    });
    return outDir;
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
