/*
 * Runs the real `npm start` as a child process and checks how it ends: stopped by a signal it must
 * free its port, and on a port already taken it must exit with one helpful sentence. A case picks
 * a free port, starts the demo with a fresh state folder, and watches its collected output and
 * exit. Process groups, folders and blocking servers are registered in shared lists as they are
 * created, so that afterEach can clear them even when a case fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STARTED = 'Press Ctrl+C to stop.';
const START_TIMEOUT_MS = 120_000;

/**
 * Listening on port 0 makes the system choose an unused port. The server is closed again before
 * the number is returned, so nothing reserves the port and callers should use it straight away.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** Whether something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      answer(true);
    });
    // A refused connection is an answer here, not a failure, so the promise resolves to false
    // instead of rejecting.
    socket.once('error', () => answer(false));
  });
}

interface Started {
  npm: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start` in its own process group, as a terminal runs it, on `port` with its data in a fresh folder. */
function npmStart(port: number, stateDir: string): Started {
  // With detached the child leads a new process group whose id equals its pid. That is why a
  // negative pid, here and in the cleanup, reaches npm together with the processes it started.
  const npm = spawn('npm', ['start'], {
    env: { ...process.env, PORT: String(port), DEMO_STATE_DIR: stateDir, HOST: '' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached at once, so an exit that happens before anyone awaits it is not
  // missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  // output is a function because the string keeps growing; a plain property would freeze the text
  // at its value on return.
  return { npm, output: () => output, exited };
}

async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check runs once before the deadline is looked at, so a condition that already holds
  // succeeds without a delay.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe('npm start', () => {
  const groups: number[] = [];
  const folders: string[] = [];
  const blockers: Server[] = [];

  afterEach(() => {
    // whatever a failed case left running
    for (const group of groups.splice(0)) {
      try {
        // Killing a group that no longer exists throws, which is the normal outcome after a case
        // that passed.
        process.kill(-group, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const blocker of blockers.splice(0)) blocker.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const stateFolder = () => {
    const folder = mkdtempSync(join(tmpdir(), 'demo-start-'));
    folders.push(folder);
    return folder;
  };

  it.each([
    ['a signal to the npm process', (npm: ChildProcess) => process.kill(npm.pid!, 'SIGTERM')],
    ['Ctrl+C (an interrupt to the whole process group)', (npm: ChildProcess) => process.kill(-npm.pid!, 'SIGINT')],
  ])('stopped by %s leaves nothing listening on its port', async (_name, stop) => {
    const port = await freePort();
    const started = npmStart(port, stateFolder());
    groups.push(started.npm.pid!);
    await waitFor(() => started.output().includes(STARTED), START_TIMEOUT_MS, `the demo to start:\n${started.output()}`);
    expect(await listening(port)).toBe(true);
    // an open connection, as a browser keeps one
    const browserLike = connect(port, '127.0.0.1');
    // The demo may reset this connection as it stops, and a socket error without a listener would
    // be thrown as an uncaught exception.
    browserLike.on('error', () => undefined);
    stop(started.npm);
    await started.exited;
    // The npm process can be gone a moment before the server below it lets go of the port, so the
    // port is polled instead of being checked once.
    await waitFor(async () => !(await listening(port)), 10_000, `port ${port} to be free`);
    browserLike.destroy();
  }, 180_000);

  it('names the port and PORT= in one sentence when the port is in use', async () => {
    const port = await freePort();
    const blocker = createServer();
    blockers.push(blocker);
    await new Promise<void>((done) => blocker.listen(port, '127.0.0.1', done));
    const started = npmStart(port, stateFolder());
    groups.push(started.npm.pid!);
    expect(await started.exited).not.toBe(0);
    const lines = started.output().split('\n').filter((line) => line.includes(`Port ${port}`));
    // Comparing the whole list also demands that the sentence appears exactly once. With port
    // 40000 taken, the suggestion must read PORT=40001.
    expect(lines).toEqual([`Port ${port} is in use (is another demo still running?): stop it, or start on another port with PORT=${port + 1} npm start.`]);
    // Neither the raw error code nor an indented stack line may reach the user.
    expect(started.output()).not.toMatch(/EADDRINUSE|\n\s+at /);
  }, 180_000);
});
