import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Code that is fetched when a label or a document is made, never with the app's first load. */
const LOADED_ON_USE: readonly { name: string; module: RegExp }[] = [
  { name: 'a label picture decoder', module: /node_modules\/(pngjs|jpeg-js|omggif|exifr)\// },
  { name: 'the QR encoder', module: /node_modules\/nayuki-qr-code-generator\// },
  { name: 'the PDF writer', module: /\/src\/services\/documents\// },
];

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Reports the first load of the app (its entry chunk and what that imports statically) as gzip bytes,
 * and fails the build when it holds code that belongs to a label or a document: import that with
 * `import()` where the label or document is made. `npm run bench first-load` measures the home screen
 * in a browser, start-up chunks included.
 */
export function firstLoadReport(): Plugin {
  return {
    name: 'zembrel-first-load-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])));
      const first = new Set<string>();
      const visit = (fileName: string) => {
        if (first.has(fileName) || !chunks.has(fileName)) return;
        first.add(fileName);
        chunks.get(fileName)!.imports.forEach(visit);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);

      const misplaced = [...first].flatMap((fileName) =>
        chunks.get(fileName)!.moduleIds.flatMap((id) => {
          const rule = LOADED_ON_USE.find((candidate) => candidate.module.test(id.replace(/\\/g, '/')));
          return rule ? [`${rule.name} (${id}) is in ${fileName}`] : [];
        }),
      );
      if (misplaced.length > 0) {
        this.error(`The first load must not carry code used only for labels and documents; load it with import() where it is used:\n  ${misplaced.join('\n  ')}`);
      }
      const gzipped = [...first].reduce((total, fileName) => total + gzipSync(chunks.get(fileName)!.code, { level: 9 }).length, 0);
      console.log(`first load (entry and its static imports): ${kib(gzipped)} of gzip-compressed script in ${first.size} files`);
    },
  };
}
