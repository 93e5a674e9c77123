/*
 * Turns a folder into a small HTTP server: each request path is resolved below the folder and read
 * from disk, and a path with no readable file is answered with index.html so that client-side
 * routes load. The caller receives the origin to visit and a close function to await.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves a built app folder on 127.0.0.1 (a secure context, so OPFS works), with SPA fallback. */
export async function startStaticServer(folder: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const root = resolve(folder);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
      const target = join(root, path);
      if (!target.startsWith(root)) {
        response.writeHead(403).end();
        return;
      }
      let file = target;
      let body = await readFile(file).catch(() => undefined);
      // A directory such as / fails to read just like a missing file. Replacing file as well makes
      // the content type follow index.html; if that cannot be read either, the outer catch answers
      // 500.
      if (!body) {
        file = join(root, 'index.html');
        body = await readFile(file);
      }
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    })().catch(() => response.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) };
}
