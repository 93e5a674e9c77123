/*
 * Feeds hand-made bundles to the plugin's generateBundle hook and checks whether the build would
 * fail, and over which kind of module. The thrown error is turned into a string, so one table
 * holds both failing and passing bundles.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstLoadReport } from './first-load-report';

type FakeChunk = { type: 'chunk'; fileName: string; isEntry: boolean; imports: string[]; dynamicImports: string[]; moduleIds: string[]; code: string };
const chunk = (fileName: string, moduleIds: string[], more: Partial<FakeChunk> = {}): FakeChunk => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  imports: [],
  dynamicImports: [],
  moduleIds,
  code: 'export {};',
  ...more,
});

function check(chunks: FakeChunk[]): string | undefined {
  const plugin = firstLoadReport() as unknown as { generateBundle: (this: unknown, options: unknown, bundle: unknown) => void };
  const bundle = Object.fromEntries(chunks.map((item) => [item.fileName, item]));
  // error has to throw, as the bundler's own does; otherwise the hook would go on to its size
  // report after a failure.
  const context = { error: (message: string) => { throw new Error(message); } };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    plugin.generateBundle.call(context, {}, bundle);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  } finally {
    vi.restoreAllMocks();
  }
}

describe('first-load report', () => {
  // The entry's own module matches no rule, so a failure can come only from a chunk it imports.
  const entry = (imports: string[], dynamicImports: string[] = []) => chunk('index.js', ['/app/src/main.tsx'], { isEntry: true, imports, dynamicImports });
  // An undefined last column means the build passes: labels.js is named only in dynamicImports,
  // which the plugin does not follow.
  it.each([
    ['the QR encoder reached by a static import', [entry(['shared.js']), chunk('shared.js', ['/app/node_modules/nayuki-qr-code-generator/index.js'])], 'the QR encoder'],
    ['a picture decoder in the entry itself', [chunk('index.js', ['/app/node_modules/pngjs/browser.js'], { isEntry: true })], 'a label picture decoder'],
    ['the PDF writer reached by a static import', [entry(['pdf.js']), chunk('pdf.js', ['/app/src/services/documents/pdf-writer.ts'])], 'the PDF writer'],
    ['label and document code behind import()', [entry([], ['labels.js']), chunk('labels.js', ['/app/node_modules/nayuki-qr-code-generator/index.js', '/app/src/services/documents/pdf-writer.ts'])], undefined],
  ])('%s', (_name, chunks, named) => {
    const failure = check(chunks);
    if (named === undefined) expect(failure).toBeUndefined();
    else expect(failure).toContain(named);
  });
});
