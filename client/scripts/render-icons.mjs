// Renders the side-menu icons (from the MIT-licensed `ionicons` SVGs) and the
// logo (our own drawing) to PNG with the system Chromium. Run once after a
// change: `node scripts/render-icons.mjs`. The PNGs are committed.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { COLOR, LOGO } from './logo.mjs';

/**
 * ES modules have no `require`; this one is made only to resolve the installed package's entry
 * file, beside whose folder's files the `svg` folder lies.
 */
const require = createRequire(import.meta.url);
const svgDir = path.join(path.dirname(require.resolve('ionicons')), 'svg');
/**
 * The trailing slash makes this a folder path; targets below are given relative to it.
 */
const assets = new URL('../src/assets/', import.meta.url).pathname;

/** target file → ionicons name */
const ICONS = {
  'icon/home-active.png': 'home',
  'sidemenu/profile.png': 'person-circle',
  'sidemenu/wallet3.png': 'wallet',
  'sidemenu/list.png': 'list',
  'sidemenu/match.png': 'trophy',
  'sidemenu/players.png': 'people',
  'sidemenu/use1.png': 'play-circle',
  'sidemenu/help.png': 'help-buoy',
  'sidemenu/resetpassword.png': 'key',
  'sidemenu/logout.png': 'log-out',
};

// The profile's cover: a floodlit ground with stumps and a ball, drawn for this app.
const PROFILE_COVER = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 780 440">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8e1b1b"/><stop offset="1" stop-color="#f53d3d"/>
    </linearGradient>
    <radialGradient id="light" cx="0.5" cy="0.1" r="0.7">
      <stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="780" height="440" fill="url(#sky)"/>
  <rect width="780" height="440" fill="url(#light)"/>
  <ellipse cx="390" cy="470" rx="520" ry="170" fill="#2e7d32"/>
  <ellipse cx="390" cy="470" rx="420" ry="120" fill="#388e3c"/>
  <rect x="350" y="330" width="80" height="140" fill="#c8b07a" opacity="0.85"/>
  <g fill="#f5f5f5">
    <rect x="372" y="276" width="7" height="70" rx="2"/><rect x="387" y="276" width="7" height="70" rx="2"/>
    <rect x="402" y="276" width="7" height="70" rx="2"/><rect x="370" y="270" width="41" height="5" rx="2"/>
  </g>
  <circle cx="560" cy="150" r="34" fill="#b71c1c" stroke="#fff" stroke-width="3"/>
  <path d="M536 126 q24 24 48 48" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="6 4"/>
  <g stroke="#fff" stroke-opacity="0.5" stroke-width="4">
    <line x1="90" y1="40" x2="90" y2="250"/><line x1="690" y1="40" x2="690" y2="250"/>
  </g>
  <g fill="#fffde7"><rect x="66" y="24" width="48" height="22" rx="4"/><rect x="666" y="24" width="48" height="22" rx="4"/></g>
</svg>`;

/**
 * The environment variable goes first, so a machine with its browser elsewhere needs no edit here;
 * the fixed path is the last resort.
 */
function executable() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

/**
 * One page serves all the pictures, so renders must be awaited one after another. At scale factor
 * 1 a CSS pixel is one PNG pixel.
 */
const browser = await chromium.launch({ executablePath: executable(), args: ['--disable-gpu'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });

/**
 * Makes a square PNG: viewport, box and drawing all get `size`, so the screenshot needs no
 * cropping. The target's folder must already exist, since nothing here creates it.
 */
async function render(svg, size, file) {
  await page.setViewportSize({ width: size, height: size });
  // The size goes into the opening `<svg ` tag, so the source must contain exactly that text.
  // `currentColor` takes the box's `color`, which tints the icons; shapes with a fill of their own
  // keep it.
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px;color:${COLOR}">${svg.replace('<svg ', `<svg width="${size}" height="${size}" fill="currentColor" `)}</div></body></html>`,
  );
  // Without `omitBackground` the screenshot would have the browser's white page behind the icon
  // instead of transparency.
  writeFileSync(path.join(assets, file), await page.screenshot({ omitBackground: true }));
}

// For example, `home.svg` from the package becomes a 50×50 `icon/home-active.png`.
for (const [file, name] of Object.entries(ICONS)) {
  await render(readFileSync(path.join(svgDir, `${name}.svg`), 'utf8'), 50, file);
}
await render(LOGO, 160, 'img/logo/Cricket.png');
// The cover is not square, so it bypasses `render`. 780×440 equals its viewBox, so one drawing
// unit is one pixel; it fills the whole area and needs no transparency.
await page.setViewportSize({ width: 780, height: 440 });
await page.setContent(
  `<html><body style="margin:0">${PROFILE_COVER.replace('<svg ', '<svg width="780" height="440" ')}</body></html>`,
);
mkdirSync(path.join(assets, 'imgs'), { recursive: true });
writeFileSync(path.join(assets, 'imgs/pfbg2.png'), await page.screenshot());
// The remaining icons are written as SVG text, so the browser is no longer needed.
await browser.close();

// The header's menu button draws this in the toolbar's colour.
writeFileSync(path.join(assets, 'icon/menu.svg'), readFileSync(path.join(svgDir, 'menu.svg'), 'utf8'));
// The profile's menu button sits on its cover picture: drawn in white.
writeFileSync(
  path.join(assets, 'icon/menu2.svg'),
  readFileSync(path.join(svgDir, 'menu.svg'), 'utf8').replace(/currentColor/g, '#ffffff'),
);
console.log('icons written');
