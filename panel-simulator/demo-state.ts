import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { makeCertificate } from './server';
import { SimulatorState, SnapshotError } from './state';

const STATE_FILE = 'simulator-state.bin';
const CERTIFICATE_FILE = 'certificate.pem';
const KEY_FILE = 'certificate-key.pem';
const SAVE_EVERY_MS = 1000;

/**
 * The demo's folder (git-ignored): the simulator's data, so a restart keeps the demo signed in with
 * what it received, and its certificate, so a browser that trusts it once keeps trusting it.
 */
export class DemoStateFolder {
  readonly folder: string;
  #lastSaved: Buffer | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(folder: string) {
    this.folder = folder;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  get statePath(): string {
    return join(this.folder, STATE_FILE);
  }

  get certificatePath(): string {
    return join(this.folder, CERTIFICATE_FILE);
  }

  /** The saved data, or fresh seed data when there is none, it cannot be read, or `fresh` asks for it. */
  loadState(options: { fresh?: boolean } = {}): { state: SimulatorState; restored: boolean; problem?: string } {
    const state = new SimulatorState();
    if (options.fresh) rmSync(this.statePath, { force: true });
    if (!existsSync(this.statePath)) return { state, restored: false };
    try {
      state.restore(readFileSync(this.statePath));
      this.#lastSaved = state.snapshot();
      return { state, restored: true };
    } catch (error) {
      if (!(error instanceof SnapshotError)) throw error;
      return { state, restored: false, problem: error.message };
    }
  }

  /** The saved certificate when it names every host; else a new one, saved. */
  async certificate(hosts: readonly string[]): Promise<{ key: string; cert: string }> {
    const keyPath = join(this.folder, KEY_FILE);
    if (existsSync(this.certificatePath) && existsSync(keyPath)) {
      const cert = readFileSync(this.certificatePath, 'utf8');
      const names = new X509Certificate(cert).subjectAltName ?? '';
      if (hosts.every((host) => names.includes(host))) return { key: readFileSync(keyPath, 'utf8'), cert };
    }
    const made = await makeCertificate(hosts);
    writeFileSync(keyPath, made.key, { mode: 0o600 });
    writeFileSync(this.certificatePath, made.cert);
    return made;
  }

  /** Writes the data when it changed since the last write; whole or not at all. */
  save(state: SimulatorState): void {
    const bytes = state.snapshot();
    if (this.#lastSaved?.equals(bytes)) return;
    const temporary = `${this.statePath}.tmp`;
    writeFileSync(temporary, bytes, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, this.statePath);
    this.#lastSaved = bytes;
  }

  /** Saves every second while the demo runs; `stop()` saves a last time. */
  keepSaving(state: SimulatorState): { stop(): void } {
    this.#timer = setInterval(() => this.save(state), SAVE_EVERY_MS);
    return {
      stop: () => {
        if (this.#timer !== undefined) clearInterval(this.#timer);
        this.#timer = undefined;
        this.save(state);
      },
    };
  }
}
