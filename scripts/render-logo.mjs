// Renders assets/branding/kestrune-logo.svg to the PNG the app ships, in the system Chromium.
// Run after changing the SVG: node scripts/render-logo.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const SIZE = 512;
const svgFile = fileURLToPath(new URL('../assets/branding/kestrune-logo.svg', import.meta.url));
const pngFile = fileURLToPath(new URL('../assets/branding/kestrune-logo.png', import.meta.url));

const svg = await readFile(svgFile, 'utf8');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">` +
      `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" ` +
      `width="${SIZE}" height="${SIZE}" style="display:block"></body></html>`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  await writeFile(pngFile, await page.screenshot({ omitBackground: true }));
  console.log(`wrote ${pngFile}`);
} finally {
  await browser.close();
}
