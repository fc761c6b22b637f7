// Renders the app icons (web app manifest, Android launcher, iOS app icon) from the logo's SVG
// with the headless Chromium that the end-to-end tests use. Run: node scripts/render_icons.mjs
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { repoRoot } from './local_stack.mjs';
import { execFileSync } from 'node:child_process';

const logo = await readFile(path.join(repoRoot, 'src/assets/images/ic_logo.svg'), 'utf8');
const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
const defs = inner.match(/<defs>[\s\S]*?<\/defs>/)[0];
// The camera glyph without the logo's white tile; its box is x 25..95, y 27..90.
const glyph = inner
  .replace(defs, '')
  .replace(/<rect[^>]*\/>/, '')
  .trim();

/** A full-bleed square with the glyph centred at `scale` (1 fills about 60 % of the width). */
function fullBleed(background, scale) {
  const bg = background ? `<rect width="120" height="120" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  ${defs}
  ${bg}
  <g transform="translate(60 60) scale(${scale}) translate(-60 -58.5)">
  ${glyph}
  </g>
</svg>
`;
}

function circle(scale) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  ${defs}
  <circle cx="60" cy="60" r="56" fill="#FFFFFF" filter="url(#shade)"/>
  <g transform="translate(60 60) scale(${scale}) translate(-60 -58.5)">
  ${glyph}
  </g>
</svg>
`;
}

// Maskable icons keep their content inside the centre circle of 80 % of the size.
const maskable = fullBleed('#FFFFFF', 0.9);
// Android's adaptive foreground: 108 dp, of which the centre 66 dp circle is always shown.
const adaptiveForeground = fullBleed(null, 0.72);

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
const page = await browser.newPage();

async function render(svg, size, out) {
  await page.setViewportSize({ width: size, height: size });
  const html = `<html><body style="margin:0;background:transparent">
    <img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"
      style="display:block;width:${size}px;height:${size}px"></body></html>`;
  await page.setContent(html);
  await page.locator('img').evaluate((img) => img.decode());
  const file = path.join(repoRoot, out);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await page.screenshot({ omitBackground: true, type: 'png' }));
  console.log(`${out} ${size}x${size}`);
}

await writeFile(path.join(repoRoot, 'public/icons/icon-maskable.svg'), maskable);
await render(logo, 192, 'public/icons/icon-192.png');
await render(logo, 512, 'public/icons/icon-512.png');
await render(maskable, 512, 'public/icons/icon-maskable-512.png');
await render(logo, 180, 'public/icons/apple-touch-icon.png');

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, factor] of Object.entries(densities)) {
  const res = `android/app/src/main/res/mipmap-${name}`;
  await render(logo, 48 * factor, `${res}/ic_launcher.png`);
  await render(circle(0.9), 48 * factor, `${res}/ic_launcher_round.png`);
  await render(adaptiveForeground, 108 * factor, `${res}/ic_launcher_foreground.png`);
}
// iOS wants an opaque 1024 px square; it rounds the corners itself.
await render(
  fullBleed('#FFFFFF', 1.05),
  1024,
  'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
);
await browser.close();
