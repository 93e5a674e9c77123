/*
 * Writes a PDF through the app's own documents platform and reads it back from outside the app,
 * proving the helper that other tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { simplePdf } from '../src/services/documents';
import { readPdfLines } from '../src/test-support/pdf-text';
import { readAppDocument } from './support/documents';
import { useAppRig } from './support/app-rig';

describe('documents folder', () => {
  const rig = useAppRig();

  it('keeps a PDF byte for byte, so a test can read back what the app wrote', async () => {
    const page = await rig.open();
    const pdf = simplePdf(['Crème brûlée report', 'second line'], { lineLimit: 42, firstLineFontSize: 14 });
    await page.waitForFunction(() => '__e2e' in window);
    // Arguments to evaluate are serialised on their way to the page, so the bytes travel as a
    // plain array of numbers and become a Uint8Array again inside.
    await page.evaluate(async (bytes) => {
      type Hook = { __e2e: { platform: { documents: { writeFile(name: string, bytes: Uint8Array): Promise<string> } } } };
      await (window as unknown as Hook).__e2e.platform.documents.writeFile('probe.pdf', Uint8Array.from(bytes));
    }, Array.from(pdf));

    const read = await readAppDocument(page, 'probe.pdf');
    expect(read).toEqual(pdf);
    expect(await readPdfLines(read!)).toEqual(['Crème brûlée report', 'second line']);
    // A missing file gives undefined instead of an error, so callers must check for it.
    expect(await readAppDocument(page, 'missing.pdf')).toBeUndefined();
  });
});
