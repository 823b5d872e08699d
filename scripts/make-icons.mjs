// Renders the app icons of the web manifest from the SVG icon: `node scripts/make-icons.mjs` after changing it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(join(import.meta.dirname, '../server/package.json'));
const sharp = require('sharp');
const dir = join(import.meta.dirname, '../client/public/assets/icon');
const svg = readFileSync(join(dir, 'favicon.svg'));

for (const size of [192, 512]) {
  await sharp(svg, { density: 72 * (size / 64) })
    .resize(size, size)
    .png()
    .toFile(join(dir, `icon-${size}.png`));
}
await sharp(svg, { density: 72 * (180 / 64) })
  .resize(180, 180)
  .flatten({ background: '#3b6fe0' })
  .png()
  .toFile(join(dir, 'apple-touch-icon.png'));
// maskable: the drawing inside the safe circle (80 %), the corners filled with the icon's colour
const inner = await sharp(svg, { density: 72 * (400 / 64) })
  .resize(400, 400)
  .png()
  .toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#3b6fe0' } })
  .composite([{ input: inner, top: 56, left: 56 }])
  .png()
  .toFile(join(dir, 'icon-maskable-512.png'));
