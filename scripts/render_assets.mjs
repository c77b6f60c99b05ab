// Renders the app's pictures from their SVG sources in assets/sources/ to the PNG
// files the app loads. Each is drawn at four times its largest display size (or more),
// so that it stays sharp on a high-density phone; and the web app's icons in
// public/icons/, at the sizes browsers install and launch it with. Run after changing a source:
//   node scripts/render_assets.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

const assets = resolve('assets');

// source, output, width in pixels
const pictures = [
  ['logo.svg', 'logo1024.png', 1024],
  ['logo_foreground.svg', 'logo_foreground.png', 1024],
  ['open.svg', 'open.png', 100],
  ['close.svg', 'close.png', 100],
  ['exit.svg', 'exit.png', 100],
  ['delete.svg', 'delete.png', 100],
  ['box.svg', 'box.png', 160],
  ['empty.svg', 'empty.png', 720],
];

for (const [source, output, width] of pictures) {
  const svg = readFileSync(resolve(assets, 'sources', source));
  const { width: drawnWidth } = await sharp(svg).metadata();
  // Rasterise at the final size rather than scaling a small bitmap up.
  const density = (72 * width) / (drawnWidth ?? width);
  await sharp(svg, { density })
    .resize({ width })
    .png({ compressionLevel: 9 })
    .toFile(resolve(assets, output));
  console.log(`${output}: ${width} px wide`);
}

// The web app's icons: the logo as it is, and for launchers that cut their own shape
// ("maskable") the mark alone in its safe zone on the accent colour.
const icons = resolve('public', 'icons');
mkdirSync(icons, { recursive: true });
const webIcons = [
  ['logo.svg', 'icon-192.png', 192, null],
  ['logo.svg', 'icon-512.png', 512, null],
  ['logo_foreground.svg', 'maskable-192.png', 192, '#EC650A'],
  ['logo_foreground.svg', 'maskable-512.png', 512, '#EC650A'],
  ['logo_foreground.svg', 'apple-touch-icon.png', 180, '#EC650A'],
];
for (const [source, output, width, background] of webIcons) {
  const svg = readFileSync(resolve(assets, 'sources', source));
  const { width: drawnWidth } = await sharp(svg).metadata();
  const density = (72 * width) / (drawnWidth ?? width);
  let image = sharp(svg, { density }).resize({ width });
  if (background) image = image.flatten({ background });
  await image.png({ compressionLevel: 9 }).toFile(resolve(icons, output));
  console.log(`public/icons/${output}: ${width} px wide`);
}
