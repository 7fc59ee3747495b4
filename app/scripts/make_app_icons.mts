// Draws the app's icons: a white ring with a speech tail (an "O" that is also a chat bubble) on
// the brand blue. Writes the launcher icon, the Android adaptive icon's layers and the favicon
// source to app/assets/, and the web manifest's icons and the SVG favicon to app/public/.
// Run: `bash scripts/with-node.sh node app/scripts/make_app_icons.mts` (the PNGs are committed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

export const BRAND_BLUE = '#3A76F0';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

type Point = readonly [number, number];

// The mark on a unit square, y downwards: a ring, and a tail pointing to the lower left whose
// base sits inside the ring, so ring and tail read as one stroke.
const CENTRE: Point = [0.5, 0.47];
const OUTER = 0.3;
const INNER = 0.17;
const TAIL: readonly Point[] = [
  ringPoint(112, OUTER * 0.92),
  [0.17, 0.86],
  ringPoint(158, OUTER * 0.92),
];

function ringPoint(degrees: number, radius: number): Point {
  const angle = (degrees * Math.PI) / 180;
  return [CENTRE[0] + radius * Math.cos(angle), CENTRE[1] + radius * Math.sin(angle)];
}

function inTriangle([x, y]: Point, [a, b, c]: readonly Point[]): boolean {
  const side = (p: Point, q: Point) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const [s1, s2, s3] = [
    side(a as Point, b as Point),
    side(b as Point, c as Point),
    side(c as Point, a as Point),
  ];
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

function inMark(point: Point): boolean {
  const distance = Math.hypot(point[0] - CENTRE[0], point[1] - CENTRE[1]);
  if (distance < INNER) return false;
  return distance <= OUTER || inTriangle(point, TAIL);
}

interface Artwork {
  size: number;
  /** The mark's share of the picture, around its centre (safe zones need a margin). */
  scale: number;
  /** Behind the mark: nothing, the full square, or a square with rounded corners. */
  background: 'none' | 'square' | 'rounded';
  mark: 'white' | 'blue';
}

function inRoundedSquare([x, y]: Point, radius: number): boolean {
  const dx = Math.max(radius - x, x - (1 - radius), 0);
  const dy = Math.max(radius - y, y - (1 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

const SAMPLES = 4;

function draw({ size, scale, background, mark }: Artwork): Buffer {
  const png = new PNG({ width: size, height: size });
  const blue = hexColour(BRAND_BLUE);
  const markColour = mark === 'white' ? [255, 255, 255] : blue;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Coverage by supersampling, for smooth edges at every size.
      let markCover = 0;
      let backCover = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (inMark([0.5 + (x - 0.5) / scale, 0.5 + (y - 0.5) / scale])) markCover += 1;
          if (
            background === 'square' ||
            (background === 'rounded' && inRoundedSquare([x, y], 0.22))
          )
            backCover += 1;
        }
      }
      const m = markCover / (SAMPLES * SAMPLES);
      const b = Math.max(backCover / (SAMPLES * SAMPLES), m);
      const at = (py * size + px) * 4;
      const alpha = background === 'none' ? m : b;
      for (let channel = 0; channel < 3; channel++) {
        const under =
          background === 'none' ? (markColour[channel] as number) : (blue[channel] as number);
        const over = markColour[channel] as number;
        // Mark over background, as the colour of the covered part of the pixel.
        const value = b === 0 ? 0 : (over * m + under * (b - m)) / b;
        png.data[at + channel] = Math.round(background === 'none' ? over : value);
      }
      png.data[at + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png);
}

function hexColour(hex: string): number[] {
  return [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
}

/** The same artwork as a vector, for browsers that take an SVG favicon. */
function svg(scale: number): string {
  const f = (n: number) => Number(n.toFixed(4));
  const at = ([x, y]: Point): string =>
    `${f(0.5 + (x - 0.5) * scale)} ${f(0.5 + (y - 0.5) * scale)}`;
  const [cx, cy] = at(CENTRE).split(' ');
  // The hole is painted in the background colour over the ring and the tail's base.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1">',
    `<rect width="1" height="1" rx="0.22" fill="${BRAND_BLUE}"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${f(OUTER * scale)}" fill="#fff"/>`,
    `<path d="M${TAIL.map(at).join('L')}Z" fill="#fff"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${f(INNER * scale)}" fill="${BRAND_BLUE}"/>`,
    '</svg>',
    '',
  ].join('\n');
}

const OUTPUTS: [string, Artwork | (() => string)][] = [
  // Android's launcher icon where adaptive icons are not used, and the source of others.
  ['assets/icon.png', { size: 1024, scale: 1, background: 'square', mark: 'white' }],
  // The adaptive icon's foreground: the launcher masks the outer third, so the mark stays
  // within the middle 61 %; the background is the brand colour in app.json.
  ['assets/adaptive-icon.png', { size: 1024, scale: 0.62, background: 'none', mark: 'white' }],
  ['assets/favicon.png', { size: 192, scale: 0.9, background: 'rounded', mark: 'white' }],
  ['public/icon-192.png', { size: 192, scale: 0.9, background: 'rounded', mark: 'white' }],
  ['public/icon-512.png', { size: 512, scale: 0.9, background: 'rounded', mark: 'white' }],
  // Maskable: the browser may crop to a circle of 80 %.
  ['public/icon-maskable-512.png', { size: 512, scale: 0.72, background: 'square', mark: 'white' }],
  ['public/favicon.svg', () => svg(0.9)],
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [path, artwork] of OUTPUTS) {
    const file = join(appDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, typeof artwork === 'function' ? artwork() : draw(artwork));
    console.log(relative(appDir, file));
  }
}
