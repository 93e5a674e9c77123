import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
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
  return MIME_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

async function fileAt(path: string): Promise<Buffer | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  return readFile(path);
}

/**
 * Serves a built app folder: files by path, and index.html for any path without a file extension
 * (client-side routes such as "/weighing").
 */
export function staticFiles(folder: string): (urlPath: string) => Promise<SimResponse> {
  const root = resolve(folder);
  return async (urlPath) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return { status: 400, text: 'Bad path.' };
    }
    const target = resolve(join(root, decoded));
    if (target !== root && !target.startsWith(root + sep)) return { status: 403, text: 'Forbidden.' };

    const file = await fileAt(target);
    if (file) {
      const isIndex = extname(target) === '.html';
      return {
        status: 200,
        bytes: file,
        headers: { 'content-type': mimeType(target), 'cache-control': isIndex ? 'no-cache' : 'public, max-age=0' },
      };
    }
    if (extname(decoded) !== '') return { status: 404, text: 'Not found.' };
    const index = await fileAt(join(root, 'index.html'));
    if (!index) return { status: 404, text: 'The app is not built.' };
    return { status: 200, bytes: index, headers: { 'content-type': MIME_TYPES['.html']!, 'cache-control': 'no-cache' } };
  };
}
