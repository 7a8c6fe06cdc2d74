// Draws the home-screen icons of the web app from their SVG sources: the ordinary icon at the two
// sizes the manifest names, the maskable one (its picture inside the central safe circle, so any
// mask a launcher cuts keeps it whole). Run after changing a drawing:
//   node scripts/icons.mjs
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const PUBLIC = fileURLToPath(new URL('../app/public/', import.meta.url));

const OUTPUTS = [
  { source: 'icons/icon.svg', file: 'icons/icon-192.png', size: 192 },
  { source: 'icons/icon.svg', file: 'icons/icon-512.png', size: 512 },
  { source: 'icons/maskable.svg', file: 'icons/maskable-512.png', size: 512 },
];

for (const { source, file, size } of OUTPUTS) {
  const svg = readFileSync(PUBLIC + source);
  // Rendered at the density that gives the size exactly, so edges stay sharp.
  const density = Math.ceil((72 * size) / 512);
  await sharp(svg, { density })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(PUBLIC + file);
  console.log(`${file} ${size}×${size}`);
}
