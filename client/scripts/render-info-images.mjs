// Renders the help desk's message-bubble icon and the about screen's thumbnails (our own
// drawings) to PNG with the system Chromium. Run after a change:
// `node scripts/render-info-images.mjs`. The PNGs are committed.
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const assets = new URL('../src/assets/', import.meta.url).pathname;

// A speech bubble with three dots: "send a message".
const BUBBLE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <path d="M50 8c-24 0-42 16-42 37 0 11 5 21 14 28l-5 17 19-9c4 1 9 2 14 2 24 0 42-16 42-38S74 8 50 8z" fill="#25a244"/>
  <circle cx="31" cy="45" r="6" fill="#fff"/><circle cx="50" cy="45" r="6" fill="#fff"/><circle cx="69" cy="45" r="6" fill="#fff"/>
</svg>`;

// A ground seen from above: the oval, the square and the pitch.
const GROUND = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#dcefd2"/>
  <ellipse cx="50" cy="50" rx="44" ry="40" fill="#4caf50" stroke="#fff" stroke-width="2"/>
  <ellipse cx="50" cy="50" rx="20" ry="18" fill="#66bb6a"/>
  <rect x="45" y="34" width="10" height="32" fill="#d7b98e"/>
</svg>`;

// A cup on a plinth.
const CUP = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#fff4dc"/>
  <path d="M30 18h40v18c0 14-9 24-20 24S30 50 30 36z" fill="#f2b630"/>
  <path d="M30 24H18c0 12 6 18 14 18M70 24h12c0 12-6 18-14 18" fill="none" stroke="#f2b630" stroke-width="5"/>
  <rect x="45" y="58" width="10" height="14" fill="#d99a17"/>
  <rect x="32" y="72" width="36" height="10" rx="2" fill="#8d5a2b"/>
</svg>`;

// Three stumps with bails and a ball.
const NETS = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#e3f0fb"/>
  <path d="M0 0L100 100M25 0L100 75M50 0L100 50M0 25L75 100M0 50L50 100M100 0L0 100M75 0L0 75M50 0L0 50M100 25L25 100M100 50L50 100" stroke="#b7cde0" stroke-width="1.5"/>
  <rect x="34" y="30" width="6" height="52" fill="#e0b36a"/><rect x="47" y="30" width="6" height="52" fill="#e0b36a"/>
  <rect x="60" y="30" width="6" height="52" fill="#e0b36a"/>
  <rect x="33" y="26" width="16" height="4" rx="2" fill="#b8893d"/><rect x="51" y="26" width="16" height="4" rx="2" fill="#b8893d"/>
  <circle cx="78" cy="74" r="8" fill="#d32f2f"/>
</svg>`;

/** @type {[string, number, string][]} */
const IMAGES = [
  [BUBBLE, 96, 'icon/whatsapp.png'],
  [GROUND, 128, 'img/lists/ground.png'],
  [CUP, 128, 'img/lists/trophy.png'],
  [NETS, 128, 'img/lists/nets.png'],
];

function executable() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

const browser = await chromium.launch({ executablePath: executable(), args: ['--disable-gpu'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [svg, size, file] of IMAGES) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  );
  mkdirSync(path.dirname(path.join(assets, file)), { recursive: true });
  writeFileSync(path.join(assets, file), await page.screenshot({ omitBackground: true }));
}
await browser.close();
console.log('info images written');
