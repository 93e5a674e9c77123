// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpfsDocumentsFolder } from './opfs-documents-folder';

/** An origin-private folder holding one file, as far as opening a file reads it. */
function fakeStorage(name: string, bytes: Uint8Array) {
  // The file has a type, so the folder makes the object URL from the file itself and does not wrap
  // its bytes in a new Blob.
  const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' });
  // Any other name rejects, as the browser does for a missing file.
  const folder = { getFileHandle: async (wanted: string) => (wanted === name ? { getFile: async () => file } : Promise.reject(new Error('NotFoundError'))) };
  return { getDirectory: async () => ({ getDirectoryHandle: async () => folder }) };
}

beforeEach(() => {
  // `configurable` lets the next test define the property again; without it the second
  // `defineProperty` would throw.
  Object.defineProperty(navigator, 'storage', { value: fakeStorage('DSP-1.pdf', new Uint8Array([37, 80, 68, 70])), configurable: true });
  // jsdom has no object URLs, so both functions are put in place by hand. The fixed address lets
  // the tests compare it exactly.
  URL.createObjectURL = vi.fn(() => 'blob:slip');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

describe('opening a document in the browser', () => {
  it('is a success when a new tab took the file', async () => {
    // Any non-null return counts as an opened tab; an empty object is enough.
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    expect(await new OpfsDocumentsFolder().open('/documents/DSP-1.pdf')).toBe(true);
    expect(window.open).toHaveBeenCalledWith('blob:slip', '_blank');
  });

  it('is no success when the pop-up was blocked, though the file is still offered as a download', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    // The download goes through a click on a link that is never attached to the page, so the spy
    // sits on the prototype.
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    expect(await new OpfsDocumentsFolder().open('/documents/DSP-1.pdf')).toBe(false);
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('hands a written file to the browser as a download under its own name', async () => {
    const names: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link and its name and address
    // can be recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(`${this.download} ${this.href}`);
    });
    await new OpfsDocumentsFolder().offerDownload('/documents/DSP-1.pdf');
    expect(names).toEqual(['DSP-1.pdf blob:slip']);
  });
});
