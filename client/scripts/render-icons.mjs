// Renders the side-menu icons (from the MIT-licensed `ionicons` SVGs) and the
// logo (our own drawing) to PNG with the system Chromium. Run once after a
// change: `node scripts/render-icons.mjs`. The PNGs are committed.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const svgDir = path.join(path.dirname(require.resolve('ionicons')), 'svg');
const assets = new URL('../src/assets/', import.meta.url).pathname;
const COLOR = '#f53d3d';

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

// A bat and a ball, drawn for this app.
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <circle cx="100" cy="100" r="96" fill="#fff4f4" stroke="${COLOR}" stroke-width="6"/>
  <g transform="rotate(-35 100 100)">
    <rect x="92" y="22" width="16" height="46" rx="7" fill="#5b3a1e"/>
    <rect x="90" y="30" width="20" height="6" fill="#3a2412"/>
    <rect x="90" y="42" width="20" height="6" fill="#3a2412"/>
    <rect x="90" y="54" width="20" height="6" fill="#3a2412"/>
    <path d="M80 68 h40 v92 q0 14 -20 18 q-20 -4 -20 -18 z" fill="#e8c27a" stroke="#b8893d" stroke-width="4"/>
    <line x1="100" y1="76" x2="100" y2="168" stroke="#cfa45a" stroke-width="3"/>
  </g>
  <circle cx="146" cy="142" r="22" fill="${COLOR}" stroke="#a82323" stroke-width="3"/>
  <path d="M131 127 q15 15 30 30" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="4 3"/>
</svg>`;

function executable() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

const browser = await chromium.launch({ executablePath: executable(), args: ['--disable-gpu'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });

async function render(svg, size, file) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px;color:${COLOR}">${svg.replace('<svg ', `<svg width="${size}" height="${size}" fill="currentColor" `)}</div></body></html>`,
  );
  writeFileSync(path.join(assets, file), await page.screenshot({ omitBackground: true }));
}

for (const [file, name] of Object.entries(ICONS)) {
  await render(readFileSync(path.join(svgDir, `${name}.svg`), 'utf8'), 50, file);
}
await render(LOGO, 160, 'img/logo/Cricket.png');
await browser.close();

// The header's menu button draws this in the toolbar's colour.
writeFileSync(path.join(assets, 'icon/menu.svg'), readFileSync(path.join(svgDir, 'menu.svg'), 'utf8'));
console.log('icons written');
