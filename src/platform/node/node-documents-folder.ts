import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkedFileName, type DocumentsFolder } from '../documents-folder';

/** A real folder on disk (tests, tools); `opened` records what the app asked to open. */
export class NodeDocumentsFolder implements DocumentsFolder {
  readonly opened: string[] = [];
  /** What the app handed to the user's downloads. */
  readonly offered: string[] = [];
  /** What `open` answers: set false to act as a device without a viewer. */
  viewerAvailable = true;

  constructor(readonly directory: string) {}

  async path() {
    await mkdir(this.directory, { recursive: true });
    return this.directory;
  }
  async writeFile(name: string, bytes: Uint8Array) {
    const target = join(await this.path(), checkedFileName(name));
    await writeFile(target, bytes);
    return target;
  }
  async readFile(name: string) {
    try {
      return new Uint8Array(await readFile(join(this.directory, checkedFileName(name))));
    } catch {
      return undefined;
    }
  }
  async exists(name: string) {
    return stat(join(this.directory, checkedFileName(name))).then(
      () => true,
      () => false,
    );
  }
  async delete(name: string) {
    await rm(join(this.directory, checkedFileName(name)), { force: true });
  }
  async open(path: string) {
    this.opened.push(path);
    return this.viewerAvailable;
  }
  async offerDownload(path: string) {
    this.offered.push(path);
  }
}
