// Renders the app's pictures from the hand-drawn SVGs in app/assets-src.
//   node app/scripts/build-images.mjs
// Output: app/public/assets/images/<name>.png and the web-app icons in app/public/icons.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcImages = join(appDir, 'assets-src', 'images');
const srcIcon = join(appDir, 'assets-src', 'icons', 'app-icon.svg');
const outImages = join(appDir, 'public', 'assets', 'images');
const outIcons = join(appDir, 'public', 'icons');

// tint: the app recolours the picture (colour filter or CSS mask), so it must be a single
// colour shape whose detail lives only in its transparency.
const PICTURES = [
  // bottom bar and indicator
  { name: 'home', width: 128, height: 128, tint: true },
  { name: 'new', width: 128, height: 128, tint: true },
  { name: 'profile', width: 128, height: 128, tint: true },
  { name: 'dot', width: 48, height: 48, tint: true },
  // game pieces and result
  { name: 'x', width: 128, height: 128, tint: true },
  { name: 'o', width: 128, height: 128, tint: true },
  { name: 'confetti', width: 256, height: 256 },
  { name: 'tictactoe', width: 128, height: 128 },
  { name: 'anagram', width: 128, height: 128 },
  // buttons
  { name: 'back', width: 128, height: 128, tint: true },
  { name: 'send', width: 128, height: 128, tint: true },
  { name: 'check', width: 128, height: 128, tint: true },
  { name: 'refresh', width: 128, height: 128 },
  { name: 'full_screen', width: 128, height: 128 },
  { name: 'more', width: 128, height: 128 },
  { name: 'shuffle', width: 128, height: 128 },
  { name: 'search', width: 128, height: 128 },
  { name: 'upload', width: 128, height: 128 },
  { name: 'addUser', width: 128, height: 128 },
  { name: 'email', width: 128, height: 128 },
  // people, onboarding, empty states
  { name: 'user', width: 256, height: 256 },
  { name: 'obd1', width: 600, height: 450 },
  { name: 'obd2', width: 600, height: 450 },
  { name: 'empty2', width: 600, height: 480, tint: true },
  { name: 'emptySearch', width: 600, height: 480, tint: true },
];

// purpose "any" icons get rounded corners; the maskable one keeps the full bleed, the
// launcher cuts it.
const ICONS = [
  { file: 'icon-192.png', size: 192, rounded: true },
  { file: 'icon-512.png', size: 512, rounded: true },
  { file: 'icon-maskable-512.png', size: 512, rounded: false },
];
const ICON_CORNER = 0.22;

const PNG_OPTIONS = { compressionLevel: 9, adaptiveFiltering: true, palette: false };
const PALETTE_PNG_OPTIONS = { compressionLevel: 9, palette: true, quality: 90, effort: 10 };

async function render(svg, width, height) {
  const meta = await sharp(svg).metadata();
  if (!meta.width || !meta.height) throw new Error('no intrinsic size');
  // Rasterise at the target size instead of scaling a bitmap, so edges stay crisp.
  const density = 72 * Math.max(width / meta.width, height / meta.height);
  return sharp(svg, { density })
    .resize(width, height, { fit: 'fill' })
    .ensureAlpha()
    .png(PNG_OPTIONS)
    .toBuffer();
}

// A tinted picture keeps only its alpha, so any second colour would be lost at run time.
async function checkSingleColour(png, name) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let first = null;
  let covered = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i + 3] < 128) continue;
    covered++;
    const rgb = [data[i], data[i + 1], data[i + 2]];
    if (!first) first = rgb;
    else if (rgb.some((v, k) => Math.abs(v - first[k]) > 2)) {
      throw new Error(`${name}: a tint-ready picture must be a single colour`);
    }
  }
  if (covered === 0) throw new Error(`${name}: picture is empty`);
}

async function checkSources() {
  const present = (await readdir(srcImages)).filter((f) => f.endsWith('.svg')).map((f) => f.slice(0, -4));
  const expected = new Set(PICTURES.map((p) => p.name));
  const missing = [...expected].filter((n) => !present.includes(n));
  const unknown = present.filter((n) => !expected.has(n));
  const problems = [];
  if (missing.length) problems.push(`missing sources: ${missing.join(', ')}`);
  if (unknown.length) problems.push(`sources not in the picture list: ${unknown.join(', ')}`);
  if (problems.length) throw new Error(problems.join('; '));
}

async function buildPicture({ name, width, height, tint }) {
  const svg = await readFile(join(srcImages, `${name}.svg`));
  const png = await render(svg, width, height).catch((e) => {
    throw new Error(`${name}.svg: ${e.message}`);
  });
  if (tint) await checkSingleColour(png, name);
  // The drawings are flat colours: a palette of at most 256 keeps them as they are at a quarter
  // of the bytes, which a first start on a slow network feels.
  const small = await sharp(png).png(PALETTE_PNG_OPTIONS).toBuffer();
  await writeFile(join(outImages, `${name}.png`), small);
}

async function buildIcon(svg, { file, size, rounded }) {
  let png = await render(svg, size, size);
  if (rounded) {
    const r = Math.round(size * ICON_CORNER);
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
        `<rect width="${size}" height="${size}" rx="${r}" fill="#fff"/></svg>`,
    );
    png = await sharp(png).composite([{ input: mask, blend: 'dest-in' }]).png(PNG_OPTIONS).toBuffer();
  }
  await writeFile(join(outIcons, file), png);
}

async function main() {
  const started = performance.now();
  await checkSources();
  const iconSvg = await readFile(srcIcon).catch(() => {
    throw new Error(`missing source: ${relative(appDir, srcIcon)}`);
  });
  await Promise.all([mkdir(outImages, { recursive: true }), mkdir(outIcons, { recursive: true })]);
  await Promise.all([...PICTURES.map(buildPicture), ...ICONS.map((icon) => buildIcon(iconSvg, icon))]);
  const ms = Math.round(performance.now() - started);
  console.log(
    `build-images: ${PICTURES.length} pictures -> ${relative(appDir, outImages)}, ` +
      `${ICONS.length} icons -> ${relative(appDir, outIcons)} (${ms} ms)`,
  );
}

main().catch((err) => {
  console.error(`build-images: ${err.message}`);
  process.exitCode = 1;
});
