// Renders the side-menu icons (from the MIT-licensed `ionicons` SVGs) and the
// logo (our own drawing) to PNG with the system Chromium. Run once after a
// change: `node scripts/render-icons.mjs`. The PNGs are committed.
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { COLOR, LOGO } from './logo.mjs';

const require = createRequire(import.meta.url);
const svgDir = path.join(path.dirname(require.resolve('ionicons')), 'svg');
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
