/** The app's documents folder: where the database, reports and PDF files live. */
export interface DocumentsFolder {
  /** The folder's own path text, shown to the operator and joined with file names. */
  path(): Promise<string>;
  /** Writes the file (replacing it) and returns its full path. */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
  readFile(name: string): Promise<Uint8Array | undefined>;
  exists(name: string): Promise<boolean>;
  delete(name: string): Promise<void>;
  /** Opens a written file in the system's viewer: true when a viewer took it, false when none did. */
  open(path: string): Promise<boolean>;
  /**
   * Hands a written file to the user's own downloads as well, where the system's file manager reaches
   * it (the browser's documents folder is private to the app). A file it cannot hand over stays written.
   */
  offerDownload(path: string): Promise<void>;
}

/** Rejects names that could leave the folder. */
export function checkedFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new Error(`The file name "${name}" is not allowed.`);
  }
  return name;
}
