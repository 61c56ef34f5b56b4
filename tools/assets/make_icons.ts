// Draws the sensor icon and its two state variants as PNG files, with Node's built-ins only.
//   npx tsx tools/assets/make_icons.ts
// The pictures are committed; run this again only after changing the drawing.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib, { deflateSync } from 'node:zlib';

/** Drawn at 3x of the 40 px the status bar shows, so it stays sharp on dense phone screens. */
export const ICON_SIZE = 120;
const SUPERSAMPLE = 4;

type Rgb = readonly [number, number, number];
/** Signed distance in pixels: negative inside the shape. */
type Sdf = (x: number, y: number) => number;

interface Palette {
  body: Rgb;
  tip: Rgb;
  mark: Rgb;
  led: Rgb;
}

export const PALETTES: Record<string, Palette> = {
  ic_orvi: {
    body: [0x31, 0x31, 0x31],
    tip: [0x75, 0x75, 0x75],
    mark: [0xff, 0xff, 0xff],
    led: [0x8b, 0xc3, 0x4a],
  },
  ic_orvi_emphasized: {
    body: [0x21, 0x96, 0xf3],
    tip: [0x0d, 0x47, 0xa1],
    mark: [0xff, 0xff, 0xff],
    led: [0x8b, 0xc3, 0x4a],
  },
  ic_orvi_disabled: {
    body: [0xbd, 0xbd, 0xbd],
    tip: [0x9e, 0x9e, 0x9e],
    mark: [0xf5, 0xf5, 0xf5],
    led: [0xe0, 0xe0, 0xe0],
  },
};

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** Approximate distance to an axis-aligned ellipse; good enough for anti-aliased edges. */
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) => {
    const dx = (x - cx) / rx;
    const dy = (y - cy) / ry;
    const k = Math.hypot(dx, dy);
    return (k - 1) * Math.min(rx, ry);
  };

function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const px = x - ax;
  const py = y - ay;
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, (px * vx + py * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - vx * t, py - vy * t);
}

const polyline =
  (points: readonly (readonly [number, number])[], width: number): Sdf =>
  (x, y) => {
    let d = Infinity;
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1];
      const [bx, by] = points[i];
      d = Math.min(d, segmentDistance(x, y, ax, ay, bx, by));
    }
    return d - width / 2;
  };

/**
 * The in-ear sensor seen from the side: the soft ear tip at the left, the round housing with
 * a pulse trace across it, and the status light. Coordinates are for a 120 px canvas.
 */
function layers(p: Palette): [Sdf, Rgb][] {
  const s = ICON_SIZE / 120;
  const at = (v: number) => v * s;
  return [
    [ellipse(at(30), at(60), at(22), at(27)), p.tip],
    [circle(at(70), at(60), at(42)), p.body],
    [
      polyline(
        [
          [at(40), at(62)],
          [at(55), at(62)],
          [at(62), at(44)],
          [at(72), at(80)],
          [at(80), at(56)],
          [at(86), at(62)],
          [at(100), at(62)],
        ].map(([x, y]) => [x, y] as const),
        at(7),
      ),
      p.mark,
    ],
    [circle(at(92), at(34), at(6)), p.led],
  ];
}

/** RGBA pixels, straight (not premultiplied) alpha. */
export function render(p: Palette, size = ICON_SIZE): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const ls = layers(p);
  const n = SUPERSAMPLE;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const px = x + (sx + 0.5) / n;
          const py = y + (sy + 0.5) / n;
          // The topmost shape covering the sample wins.
          for (let i = ls.length - 1; i >= 0; i--) {
            if (ls[i][0](px, py) <= 0) {
              const c = ls[i][1];
              r += c[0];
              g += c[1];
              b += c[2];
              a++;
              break;
            }
          }
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
        out[o + 3] = Math.round((a / (n * n)) * 255);
      }
    }
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, zlib.crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** An 8-bit RGBA PNG, every scan line with filter type 0. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', new Uint8Array(deflateSync(raw, { level: 9 }))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const total = parts.reduce((s, p) => s + p.length, 0);
  const png = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    png.set(p, o);
    o += p.length;
  }
  return png;
}

function main(): void {
  const here = dirname(fileURLToPath(import.meta.url));
  const dir = join(here, '..', '..', 'assets', 'icons');
  mkdirSync(dir, { recursive: true });
  for (const [name, palette] of Object.entries(PALETTES)) {
    const file = join(dir, `${name}.png`);
    writeFileSync(file, encodePng(render(palette), ICON_SIZE, ICON_SIZE));
    console.log(`wrote assets/icons/${name}.png`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
