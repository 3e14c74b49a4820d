// Draws the ZELKOR Timer logo and application icon and writes them to app/renderer/assets:
// logo.svg / logo.png (the mark with the wordmark, on transparent), icon.svg / logo_transp_1024x1024.png (the
// application icon on transparent) and icon.icns (the icon at the macOS sizes). The letters are drawn as strokes
// here, so the result does not depend on the fonts of the machine that renders it.
// Run: node scripts/render-logo-assets.mjs   (needs Chromium: CHROMIUM_PATH, else /usr/bin/chromium)
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'renderer', 'assets');

const PAPER = '#f5f0e8';
const AMBER = '#ffb052';
const AMBER_DEEP = '#ff7a3d';

// Monoline letters on a 100-unit cap height: [advance width, path, slanted strokes]. Slanted strokes end flat
// (butt caps, cut again at the cap and base lines); the Z sits inside its advance so that the mitred points of its
// corners do not reach the neighbouring letters.
const GLYPHS = {
  Z: [110, 'M20 0H90L20 100H90'],
  E: [64, 'M64 0H0V100H64M0 50H52'],
  L: [60, 'M0 0V100H60'],
  K: [70, 'M0 0V100', 'M74 -8L4 60M28 36L78 112'],
  O: [88, 'M44 0A44 50 0 1 1 44 100A44 50 0 1 1 44 0Z'],
  R: [70, 'M0 100V0H40A28 26 0 0 1 40 52H0', 'M40 52L78 112'],
  T: [70, 'M0 0H70M35 0V100'],
  I: [0, 'M0 0V100'],
  M: [84, 'M0 100V0L42 62L84 0V100'],
};

function advances(text) {
  return [...text].reduce((sum, letter) => sum + GLYPHS[letter][0], 0);
}

/** One line of stroked letters, `width` wide when given (the tracking follows), else with `tracking` between letters.
 *  The strokes are cut flat at the cap line and the base line, so slanted strokes end square. */
function word(text, { id, x, y, height, tracking, width, stroke, color }) {
  const scale = height / 100;
  const units = stroke / scale;
  const letterCount = [...text].length;
  const gap = width === undefined ? tracking : (width / scale - advances(text)) / (letterCount - 1);
  let cursor = 0;
  const paths = [];
  for (const letter of text) {
    const [advance, d, slanted] = GLYPHS[letter];
    paths.push(`<path transform="translate(${cursor} 0)" d="${d}"/>`);
    if (slanted) paths.push(`<path transform="translate(${cursor} 0)" d="${slanted}" stroke-linecap="butt"/>`);
    cursor += advance + gap;
  }
  const span = cursor - gap;
  const clip =
    `<clipPath id="${id}"><rect x="${-units}" y="${-units / 2}" width="${span + 2 * units}" height="${100 + units}"/></clipPath>`;
  const group =
    `<g transform="translate(${x} ${y}) scale(${scale})"><defs>${clip}</defs><g clip-path="url(#${id})" fill="none" ` +
    `stroke="${color}" stroke-width="${units}" stroke-linejoin="miter" stroke-linecap="square">${paths.join('')}</g></g>`;
  return { group, width: span * scale };
}

/** The dial: a track, a countdown arc that has run two thirds of the way round, the crown and a Z at its centre. */
function dial(cx, cy, r, stroke, { track, arc, arcEnd, crown, letter }) {
  const start = -90;
  const sweep = 250;
  const point = (angle) => {
    const radians = (angle * Math.PI) / 180;
    return [cx + r * Math.cos(radians), cy + r * Math.sin(radians)];
  };
  const [sx, sy] = point(start);
  const [ex, ey] = point(start + sweep);
  const z = r * 0.82;
  const zStroke = stroke * 0.95;
  return [
    `<defs><linearGradient id="arc" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${arc}"/>` +
      `<stop offset="1" stop-color="${arcEnd}"/></linearGradient></defs>`,
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${track}" stroke-width="${stroke}"/>`,
    `<path d="M${sx} ${sy}A${r} ${r} 0 1 1 ${ex} ${ey}" fill="none" stroke="url(#arc)" stroke-width="${stroke}" stroke-linecap="round"/>`,
    `<rect x="${cx - stroke * 0.9}" y="${cy - r - stroke * 1.9}" width="${stroke * 1.8}" height="${stroke * 0.95}" rx="${stroke * 0.3}" fill="${crown}"/>`,
    `<circle cx="${ex}" cy="${ey}" r="${stroke * 0.62}" fill="${crown}"/>`,
    `<path d="M${cx - z / 2} ${cy - z / 2.3}H${cx + z / 2}L${cx - z / 2} ${cy + z / 2.3}H${cx + z / 2}" fill="none" ` +
      `stroke="${letter}" stroke-width="${zStroke}" stroke-linejoin="miter" stroke-linecap="square"/>`,
  ].join('');
}

function logoSvg() {
  const height = 340;
  const mark = dial(150, 184, 104, 26, { track: 'rgba(245, 240, 232, 0.22)', arc: AMBER, arcEnd: AMBER_DEEP, crown: PAPER, letter: PAPER });
  const name = word('ZELKOR', { id: 'name', x: 300, y: 86, height: 112, tracking: 34, stroke: 24, color: PAPER });
  const timer = word('TIMER', { id: 'timer', x: 306, y: 236, height: 52, tracking: 64, stroke: 12, color: AMBER });
  const width = Math.ceil(300 + name.width + 40);
  return {
    width,
    height,
    svg:
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      `<title>ZELKOR Timer</title>${mark}${name.group}${timer.group}</svg>\n`,
  };
}

function iconSvg() {
  const mark = dial(512, 532, 250, 62, { track: 'rgba(245, 240, 232, 0.16)', arc: AMBER, arcEnd: AMBER_DEEP, crown: PAPER, letter: PAPER });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">` +
    `<title>ZELKOR Timer</title>` +
    `<defs><linearGradient id="tile" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a2a31"/>` +
    `<stop offset="1" stop-color="#0e0e11"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.3" cy="0.2" r="0.8"><stop offset="0" stop-color="rgba(255, 176, 82, 0.22)"/>` +
    `<stop offset="1" stop-color="rgba(255, 176, 82, 0)"/></radialGradient></defs>` +
    `<rect x="100" y="100" width="824" height="824" rx="186" fill="url(#tile)"/>` +
    `<rect x="100" y="100" width="824" height="824" rx="186" fill="url(#glow)"/>` +
    `<rect x="101.5" y="101.5" width="821" height="821" rx="184.5" fill="none" stroke="rgba(255, 255, 255, 0.10)" stroke-width="3"/>` +
    `${mark}</svg>\n`
  );
}

async function rasterise(page, svg, width, height) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">` +
      `<img id="art" width="${width}" height="${height}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  );
  await page.waitForFunction(() => globalThis.document.getElementById('art').complete);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
}

/** The macOS icon container: "icns", the total length, then one PNG-compressed entry per type. */
function icns(entries) {
  const parts = entries.map(([type, png]) => {
    const header = Buffer.alloc(8);
    header.write(type, 0, 'ascii');
    header.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([header, png]);
  });
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'ascii');
  header.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([header, body]);
}

const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const logo = logoSvg();
  writeFileSync(join(assetsDir, 'logo.svg'), logo.svg);
  writeFileSync(join(assetsDir, 'logo.png'), await rasterise(page, logo.svg, logo.width * 2, logo.height * 2));

  const icon = iconSvg();
  writeFileSync(join(assetsDir, 'icon.svg'), icon);
  writeFileSync(join(assetsDir, 'logo_transp_1024x1024.png'), await rasterise(page, icon, 1024, 1024));
  const sizes = new Map();
  for (const [, size] of ICNS_TYPES) if (!sizes.has(size)) sizes.set(size, await rasterise(page, icon, size, size));
  writeFileSync(join(assetsDir, 'icon.icns'), icns(ICNS_TYPES.map(([type, size]) => [type, sizes.get(size)])));
} finally {
  await browser.close();
}
