// Draws the installable app's PNG icons from public/icons/app.svg in Chromium; run after changing the SVG
// (npm run icons) and commit the PNGs.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.js';

const svg = readFileSync('public/icons/app.svg', 'utf8');
// Maskable: the same glyph on a full square, so a launcher's mask never cuts into the corners.
const maskable = svg.replace(/ rx="[\d.]+"/, '');

const icons = [
  { file: 'public/icons/app-192.png', size: 192, source: svg },
  { file: 'public/icons/app-512.png', size: 512, source: svg },
  { file: 'public/icons/app-maskable-512.png', size: 512, source: maskable },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
const browser = await chromium.launch({ executablePath });
try {
  for (const { file, size, source } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = source.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0">${sized}</body></html>`);
    writeFileSync(
      file,
      await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }),
    );
    await page.close();
    console.log(`${file}: ${size}x${size}`);
  }
} finally {
  await browser.close();
}
