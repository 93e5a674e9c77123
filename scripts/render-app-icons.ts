// Renders the app icons (public/icons/*.svg) to the PNG sizes the web app manifest names, with the
// Chromium the end-to-end tests use: `npx tsx scripts/render-app-icons.ts`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser';

const folder = join(import.meta.dirname, '..', 'public', 'icons');
const icons = [
  { svg: 'app-icon.svg', png: 'app-icon-192.png', size: 192 },
  { svg: 'app-icon.svg', png: 'app-icon-512.png', size: 512 },
  { svg: 'app-icon-maskable.svg', png: 'app-icon-maskable-512.png', size: 512 },
  { svg: 'app-icon.svg', png: 'apple-touch-icon.png', size: 180 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = readFileSync(join(folder, icon.svg), 'utf8');
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`);
    await page.screenshot({ path: join(folder, icon.png), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
