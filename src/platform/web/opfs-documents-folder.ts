import { checkedFileName, type DocumentsFolder } from '../documents-folder';

const FOLDER = 'documents';

/** The documents folder in the origin-private file system; opening shows the file in a new tab. */
export class OpfsDocumentsFolder implements DocumentsFolder {
  async #folder(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(FOLDER, { create: true });
  }

  async path() {
    return `/${FOLDER}`;
  }

  async writeFile(name: string, bytes: Uint8Array) {
    const handle = await (await this.#folder()).getFileHandle(checkedFileName(name), { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
    return `/${FOLDER}/${name}`;
  }

  async readFile(name: string) {
    try {
      const handle = await (await this.#folder()).getFileHandle(checkedFileName(name));
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch {
      return undefined;
    }
  }

  async exists(name: string) {
    return (await this.readFile(name)) !== undefined;
  }

  async delete(name: string) {
    await (await this.#folder()).removeEntry(checkedFileName(name)).catch(() => undefined);
  }

  async open(path: string) {
    const { name, url } = await this.#blobUrl(path);
    const opened = window.open(url, '_blank');
    if (opened) return true;
    // a blocked pop-up opened nothing: the file is still offered as a download, but the caller hears no
    startDownload(url, name);
    return false;
  }

  async offerDownload(path: string) {
    const { name, url } = await this.#blobUrl(path);
    startDownload(url, name);
  }

  /** A short-lived address of a written file, typed by its name. */
  async #blobUrl(path: string): Promise<{ name: string; url: string }> {
    const name = path.split('/').pop() ?? '';
    const handle = await (await this.#folder()).getFileHandle(checkedFileName(name));
    const file = await handle.getFile();
    const url = URL.createObjectURL(file.type ? file : new Blob([await file.arrayBuffer()], { type: mimeType(name) }));
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { name, url };
  }
}

/** The browser saves the address's file in its downloads under that name. */
function startDownload(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
}

function mimeType(name: string): string {
  if (name.endsWith('.pdf')) return 'application/pdf';
  if (name.endsWith('.csv')) return 'text/csv';
  if (name.endsWith('.xlsx')) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  return 'application/octet-stream';
}
