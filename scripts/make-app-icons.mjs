// Remakes the Android app's launcher icons and splash screens from the tovra mark (the speech
// bubble of web/public/assets/tovra.svg), drawn by Chromium at each file's own size.
//   node scripts/make-app-icons.mjs
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, findChromium } from './lib.mjs';

const RES = join(ROOT, 'android/app/src/main/res');
const BRAND = '#0e4d4f';
const BUBBLE = `<path d="M30 34 h52 a10 10 0 0 1 10 10 v26 a10 10 0 0 1 -10 10 h-26 l-16 14 v-14 h-10 a10 10 0 0 1 -10 -10 v-26 a10 10 0 0 1 10 -10 z" fill="#fff"/>
  <circle cx="42" cy="57" r="5" fill="#e8913a"/><circle cx="56" cy="57" r="5" fill="${BRAND}"/><circle cx="70" cy="57" r="5" fill="${BRAND}"/>`;
// The bubble spans 20..92 × 34..94 of a 112 box; centred and scaled to the share each kind needs.
const mark = (scale) => `<g transform="translate(56 56) scale(${scale}) translate(-56 -64)">${BUBBLE}</g>`;

const KINDS = {
  ic_launcher: () => `<rect x="4" y="4" width="104" height="104" rx="24" fill="${BRAND}"/>${mark(1)}`,
  ic_launcher_round: () => `<circle cx="56" cy="56" r="52" fill="${BRAND}"/>${mark(0.95)}`,
  // The adaptive icon's foreground: a 108 dp layer whose inner 66 dp always shows.
  ic_launcher_foreground: () => mark(0.78),
};

function pngSize(file) {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

const { chromium } = await import('playwright-core');
const browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
const page = await browser.newPage();

async function draw(file, width, height, body, background = 'transparent') {
  const box = Math.min(width, height);
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:${background};display:grid;place-items:center;width:${width}px;height:${height}px">
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 112 112" width="${box}" height="${box}">${body}</svg></body></html>`);
  writeFileSync(file, await page.screenshot({ omitBackground: background === 'transparent', type: 'png' }));
}

for (const dir of readdirSync(RES).filter((d) => d.startsWith('mipmap-') && !d.includes('anydpi'))) {
  for (const [name, body] of Object.entries(KINDS)) {
    const file = join(RES, dir, name + '.png');
    const { width, height } = pngSize(file);
    await draw(file, width, height, body());
  }
}
// Splash screens: the mark on the brand colour, about a quarter of the shorter side.
for (const dir of readdirSync(RES).filter((d) => d.startsWith('drawable'))) {
  const file = join(RES, dir, 'splash.png');
  try {
    const { width, height } = pngSize(file);
    const box = Math.round(Math.min(width, height) * 0.28);
    await page.setViewportSize({ width, height });
    await page.setContent(`<html><body style="margin:0;background:${BRAND};display:grid;place-items:center;width:${width}px;height:${height}px">
      <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 112 112" width="${box}" height="${box}">${mark(1.25)}</svg></body></html>`);
    writeFileSync(file, await page.screenshot({ type: 'png' }));
  } catch {
    /* no splash in this folder */
  }
}
writeFileSync(join(RES, 'values/ic_launcher_background.xml'), `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${BRAND.toUpperCase()}</color>
</resources>
`);
await browser.close();
console.log('Ícones e telas de abertura do app refeitos em android/app/src/main/res.');
