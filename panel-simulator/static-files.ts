/*
 * Answers requests for a built app folder from disk: a URL path is decoded, kept inside the
 * folder, read, and sent with its MIME type, a caching rule and, where the client accepts it, a
 * brotli or gzip body. A path without an extension that names no file gets index.html. Files are
 * read again for each request that reaches them; what lasts between requests is the map of
 * compressed bodies, one map per staticFiles call.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { SimResponse } from './router';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

export function mimeType(fileName: string): string {
  // The last extension counts, in lower case: "app.min.JS" is looked up as ".js". An unknown or
  // absent one falls back to plain bytes.
  return MIME_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

async function fileAt(path: string): Promise<Buffer | undefined> {
  // A path that cannot be examined and a directory both end as undefined; a failure of the read
  // itself still rejects.
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  return readFile(path);
}

// pictures and fonts are compressed already
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.wasm', '.svg', '.txt']);

export type ContentEncoding = 'br' | 'gzip';

/** The encoding to send for an `Accept-Encoding` header: brotli before gzip, none refused with q=0. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    // For "gzip;q=0.5, br;q=0" br has weight 0 and is left out, so gzip is chosen. Weights above 0
    // are not ranked against each other.
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compressed bodies by encoding and content, so each built file is compressed once per run (a rebuild is new content). */
function compressor(): (body: Buffer, encoding: ContentEncoding) => Promise<Buffer> {
  const done = new Map<string, Promise<Buffer>>();
  return (body, encoding) => {
    // The encoding is part of the key because the same content may be asked for as brotli by one
    // client and as gzip by another.
    const cacheKey = `${encoding} ${createHash('sha256').update(body).digest('hex')}`;
    let compressed = done.get(cacheKey);
    if (!compressed) {
      compressed =
        encoding === 'br'
          ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
          : gzipAsync(body, { level: 9 });
      // The promise is stored before it settles, so requests that arrive during a compression
      // share it instead of starting another.
      done.set(cacheKey, compressed);
      // A failure is forgotten so that a later request tries again; the caller still gets the
      // rejection through the returned promise.
      compressed.catch(() => done.delete(cacheKey));
    }
    return compressed;
  };
}

/**
 * Serves a built app folder: files by path, and index.html for any path without a file extension
 * (client-side routes such as "/weighing").
 */
export function staticFiles(folder: string): (urlPath: string, acceptEncoding?: string) => Promise<SimResponse> {
  const root = resolve(folder);
  const compress = compressor();
  const reply = async (path: string, body: Buffer, headers: Record<string, string>, acceptEncoding: string | undefined): Promise<SimResponse> => {
    const encoding = chooseEncoding(acceptEncoding);
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) return { status: 200, bytes: body, headers };
    // The header goes out even with an uncompressed body, so that a cache keeps the variants apart
    // and does not hand brotli to a client that cannot read it.
    const varied = { ...headers, vary: 'Accept-Encoding' };
    if (!encoding) return { status: 200, bytes: body, headers: varied };
    return { status: 200, bytes: await compress(body, encoding), headers: { ...varied, 'content-encoding': encoding } };
  };
  return async (urlPath, acceptEncoding) => {
    let decoded: string;
    try {
      // Throws on a malformed escape such as "%E0%A4%A", which is the client's error and not a
      // missing file.
      decoded = decodeURIComponent(urlPath);
    } catch {
      return { status: 400, text: 'Bad path.' };
    }
    const target = resolve(join(root, decoded));
    // Any "../" is already resolved here. The separator matters: with the root "/srv/app", the
    // sibling "/srv/app-old/x" begins with the root's text but not with "/srv/app/".
    if (target !== root && !target.startsWith(root + sep)) return { status: 403, text: 'Forbidden.' };

    const file = await fileAt(target);
    if (file) {
      const isIndex = extname(target) === '.html';
      return reply(target, file, { 'content-type': mimeType(target), 'cache-control': isIndex ? 'no-cache' : 'public, max-age=0' }, acceptEncoding);
    }
    // A missing script such as "/old.js" must not get the HTML page, which the browser would then
    // try to run as code.
    if (extname(decoded) !== '') return { status: 404, text: 'Not found.' };
    const index = await fileAt(join(root, 'index.html'));
    if (!index) return { status: 404, text: 'The app is not built.' };
    // The name is passed instead of the URL path because reply reads the extension to decide on
    // compression, and "/weighing" has none.
    return reply('index.html', index, { 'content-type': MIME_TYPES['.html']!, 'cache-control': 'no-cache' }, acceptEncoding);
  };
}
