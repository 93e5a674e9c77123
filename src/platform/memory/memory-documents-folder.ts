import { checkedFileName, type DocumentsFolder } from '../documents-folder';

/** Files kept in a map (browser-safe); `opened` records what the app asked to open. */
export class MemoryDocumentsFolder implements DocumentsFolder {
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];
  /** What the app handed to the user's downloads. */
  readonly offered: string[] = [];
  /** What `open` answers: set false to act as a device without a viewer. */
  viewerAvailable = true;

  constructor(private readonly root = '/documents') {}

  async path() {
    return this.root;
  }
  async writeFile(name: string, bytes: Uint8Array) {
    this.files.set(checkedFileName(name), bytes.slice());
    return `${this.root}/${name}`;
  }
  async readFile(name: string) {
    return this.files.get(checkedFileName(name))?.slice();
  }
  async exists(name: string) {
    return this.files.has(checkedFileName(name));
  }
  async delete(name: string) {
    this.files.delete(checkedFileName(name));
  }
  async open(path: string) {
    this.opened.push(path);
    return this.viewerAvailable;
  }
  async offerDownload(path: string) {
    this.offered.push(path);
  }
}
