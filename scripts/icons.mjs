// Draws the program icon in the sizes desktops look for (menus, launchers, the tray), by averaging
// the pixels of resources/icon.png, and writes them to resources/icons/{size}.png.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];
const root = fileURLToPath(new URL('..', import.meta.url));
const src = PNG.sync.read(readFileSync(join(root, 'resources', 'icon.png')));

/** Area average with the colour weighted by alpha, so transparent edges do not darken. */
function scaled(size) {
  const out = new PNG({ width: size, height: size });
  const fx = src.width / size;
  const fy = src.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let sy = Math.floor(y * fy); sy < Math.ceil((y + 1) * fy); sy++) {
        for (let sx = Math.floor(x * fx); sx < Math.ceil((x + 1) * fx); sx++) {
          const i = (sy * src.width + sx) * 4;
          const alpha = src.data[i + 3];
          r += src.data[i] * alpha;
          g += src.data[i + 1] * alpha;
          b += src.data[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      out.data[o] = a ? Math.round(r / a) : 0;
      out.data[o + 1] = a ? Math.round(g / a) : 0;
      out.data[o + 2] = a ? Math.round(b / a) : 0;
      out.data[o + 3] = Math.round(a / n);
    }
  }
  return PNG.sync.write(out);
}

mkdirSync(join(root, 'resources', 'icons'), { recursive: true });
for (const size of ICON_SIZES) writeFileSync(join(root, 'resources', 'icons', `${size}.png`), scaled(size));
