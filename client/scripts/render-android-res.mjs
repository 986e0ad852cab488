// Renders the Android launcher icons and splash images from the app's logo
// with the system Chromium, at every density Android asks for. Run after a
// change of the logo: `node scripts/render-android-res.mjs`. The PNGs are committed.
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { COLOR, LOGO } from './logo.mjs';

const res = new URL('../android/app/src/main/res/', import.meta.url).pathname;

/** Density → scale of a dp. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Splash images in portrait (landscape swaps the sides), in pixels per density. */
export const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function executable() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

const logo = (px) => LOGO.replace('<svg ', `<svg width="${px}" height="${px}" style="display:block" `);

/** The logo centred on a background, `logoShare` of the shorter side wide. */
function scene(w, h, { background, radius = '0', logoShare }) {
  const px = Math.round(Math.min(w, h) * logoShare);
  return `<html><body style="margin:0;background:transparent">
    <div style="width:${w}px;height:${h}px;background:${background};border-radius:${radius};display:flex;align-items:center;justify-content:center">${logo(px)}</div>
  </body></html>`;
}

const browser = await chromium.launch({ executablePath: executable(), args: ['--disable-gpu'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });

async function render(file, w, h, look) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(scene(w, h, look));
  const out = path.join(res, file);
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, await page.screenshot({ omitBackground: true }));
}

for (const [density, scale] of Object.entries(DENSITIES)) {
  const icon = Math.round(48 * scale);
  // Before Android 8: a whole icon, square with rounded corners, and a round one.
  await render(`mipmap-${density}/ic_launcher.png`, icon, icon, { background: COLOR, radius: '18%', logoShare: 0.8 });
  await render(`mipmap-${density}/ic_launcher_round.png`, icon, icon, {
    background: COLOR,
    radius: '50%',
    logoShare: 0.8,
  });
  // Android 8+: the foreground layer of the adaptive icon (108 dp, the inner 72 dp always visible),
  // drawn over the background colour in values/ic_launcher_background.xml.
  const layer = Math.round(108 * scale);
  await render(`mipmap-${density}/ic_launcher_foreground.png`, layer, layer, {
    background: 'transparent',
    logoShare: 0.58,
  });
  const [w, h] = SPLASH[density];
  await render(`drawable-port-${density}/splash.png`, w, h, { background: COLOR, logoShare: 0.45 });
  await render(`drawable-land-${density}/splash.png`, h, w, { background: COLOR, logoShare: 0.45 });
}
await render('drawable/splash.png', 480, 320, { background: COLOR, logoShare: 0.45 });
await browser.close();
console.log('android icons and splash written');
