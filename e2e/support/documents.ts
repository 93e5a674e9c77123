import type { Page } from 'playwright-core';

type DocumentsHook = { __e2e: { platform: { documents: { readFile(name: string): Promise<Uint8Array | undefined> } } } };

/** The bytes of a file the app wrote into its documents folder, or undefined when there is none. */
export async function readAppDocument(page: Page, name: string): Promise<Uint8Array | undefined> {
  await page.waitForFunction(() => '__e2e' in window);
  const bytes = await page.evaluate(async (fileName) => {
    const file = await (window as unknown as DocumentsHook).__e2e.platform.documents.readFile(fileName);
    return file ? Array.from(file) : undefined;
  }, name);
  return bytes ? Uint8Array.from(bytes) : undefined;
}
