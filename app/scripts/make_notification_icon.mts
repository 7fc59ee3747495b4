// Writes assets/notification_icon/*.png: the white chat-bubble silhouette Android draws in the
// status bar, one file per screen density. Run: `bash scripts/with-node.sh node app/scripts/make_notification_icon.mts`
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'notification_icon');
// 24 dp at each density.
const SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

/** Coverage of pixel (x, y) in a unit square: a rounded bubble with a tail at the lower left. */
function inside(x: number, y: number): boolean {
  const [left, top, right, bottom, radius] = [0.08, 0.12, 0.92, 0.72, 0.16];
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  const inBody =
    x >= left &&
    x <= right &&
    y >= top &&
    y <= bottom &&
    (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  // The tail: a triangle below the body.
  const inTail =
    y >= bottom - 0.01 && y <= 0.92 && x >= 0.2 && x <= 0.2 + (0.92 - y) * 0.9 && x <= 0.45;
  return inBody || inTail;
}

mkdirSync(outDir, { recursive: true });
for (const [density, size] of Object.entries(SIZES)) {
  const png = new PNG({ width: size, height: size });
  const samples = 4;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          if (inside((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size))
            hits += 1;
        }
      }
      const i = (y * size + x) * 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = 255;
      png.data[i + 3] = Math.round((255 * hits) / (samples * samples));
    }
  }
  writeFileSync(join(outDir, `${density}.png`), PNG.sync.write(png));
}
