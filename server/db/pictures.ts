/*
 * Computes pictures pixel by pixel in memory and returns them encoded as JPEG. The scenery selects
 * a palette, random draws vary its colours, horizon, sun and ridges, and each pixel then takes the
 * colour of the last layer that covers it. All draws come from the caller's Rng before the pixel
 * loops start, so the same generator state and arguments give the same picture, while adding or
 * reordering a draw changes what follows.
 */
import { encode } from 'jpeg-js';
import type { Rng } from './random';

/*
 * Procedural demo pictures: landscapes (sky, sun, mountain ridges, water or fields) and avatars.
 * They are drawn at seed time into the data folder; nothing here is stored in the repository.
 */

type Rgb = [number, number, number];

export type Scenery = 'terraces' | 'bamboo' | 'karst' | 'lake';

const palettes: Record<Scenery, { skyTop: Rgb; skyLow: Rgb; ridges: Rgb[]; ground: Rgb; groundAlt: Rgb }> = {
  // Yellow rapeseed terraces under misty blue hills.
  terraces: { skyTop: [118, 170, 222], skyLow: [222, 236, 244], ridges: [[120, 150, 170], [80, 120, 100], [50, 95, 60]], ground: [236, 200, 40], groundAlt: [120, 160, 60] },
  // Bamboo-green hills.
  bamboo: { skyTop: [140, 190, 230], skyLow: [230, 242, 236], ridges: [[120, 170, 140], [60, 140, 80], [30, 100, 50]], ground: [70, 150, 70], groundAlt: [40, 120, 60] },
  // Steep karst peaks over a river.
  karst: { skyTop: [170, 190, 215], skyLow: [240, 232, 220], ridges: [[150, 165, 175], [90, 120, 110], [45, 80, 70]], ground: [90, 150, 160], groundAlt: [60, 120, 140] },
  // Snow-capped range over a blue lake.
  lake: { skyTop: [40, 110, 200], skyLow: [190, 220, 245], ridges: [[200, 210, 225], [110, 130, 160], [60, 90, 110]], ground: [40, 120, 190], groundAlt: [30, 90, 160] },
};

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Uses three draws, one per channel, with both ends of the range included. A result may leave
 * 0–255; Canvas.set clamps it.
 */
function jitter(c: Rgb, rng: Rng, amount: number): Rgb {
  return [c[0] + rng.int(-amount, amount), c[1] + rng.int(-amount, amount), c[2] + rng.int(-amount, amount)];
}

class Canvas {
  readonly data: Buffer;
  constructor(readonly width: number, readonly height: number) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }
  /**
   * The clamp is needed because a Buffer keeps only the low eight bits: 260 would be stored as 4.
   * x must stay below width, or the pixel lands in the next row.
   */
  set(x: number, y: number, c: Rgb): void {
    const i = (y * this.width + x) * 4;
    this.data[i] = Math.max(0, Math.min(255, c[0]));
    this.data[i + 1] = Math.max(0, Math.min(255, c[1]));
    this.data[i + 2] = Math.max(0, Math.min(255, c[2]));
    this.data[i + 3] = 255;
  }
  jpeg(quality = 78): Buffer {
    return encode({ width: this.width, height: this.height, data: this.data }, quality).data;
  }
}

/** A landscape picture as JPEG bytes. */
export function landscape(rng: Rng, scenery: Scenery, width = 640, height = 400): Buffer {
  const p = palettes[scenery];
  const cv = new Canvas(width, height);
  const horizon = Math.round(height * (0.58 + rng.next() * 0.12));
  const sun = { x: width * (0.15 + rng.next() * 0.7), y: height * (0.12 + rng.next() * 0.18), r: 18 + rng.int(0, 16) };
  const skyTop = jitter(p.skyTop, rng, 14);
  const skyLow = jitter(p.skyLow, rng, 10);

  // Each ridge: a base height and a sum of waves; karst ridges are sharpened into peaks.
  const ridges = p.ridges.map((colour, i) => {
    const waves = Array.from({ length: 4 }, () => ({ f: (0.5 + rng.next() * 3) * (i + 1), ph: rng.next() * 6.28, a: 0.3 + rng.next() }));
    // Later ridges sit lower, so they look nearer: at height 400 the bases are 112, 80 and 48
    // pixels above the horizon.
    const base = horizon - height * (0.28 - i * 0.08);
    const amp = height * (scenery === 'karst' ? 0.2 : 0.09);
    return { colour: jitter(colour, rng, 10), waves, base, amp, snow: scenery === 'lake' && i === 0 };
  });
  const ridgeY = (r: (typeof ridges)[number], x: number): number => {
    let v = 0;
    let total = 0;
    for (const w of r.waves) {
      v += w.a * Math.sin((x / width) * w.f * Math.PI * 2 + w.ph);
      total += w.a;
    }
    // Dividing by the summed amplitudes keeps v within -1 to 1, so a ridge stays within amp of its
    // base.
    v /= total;
    // Zero crossings become sharp summits (v = 0 gives 1) and wave extremes become valleys (v = 1
    // or -1 gives -1).
    if (scenery === 'karst') v = 1 - Math.pow(Math.abs(v), 0.45) * 2;
    return r.base - v * r.amp;
  };
  const tops = ridges.map((r) => Array.from({ length: width }, (_, x) => ridgeY(r, x)));

  const skyRows = Array.from({ length: horizon }, (_, y) => mix(skyTop, skyLow, y / horizon));

  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c: Rgb;
      if (y < horizon) {
        c = skyRows[y]!;
        // The cheap square test spares distant pixels the distance calculation. Between r and 3r
        // the glow fades into the sky; at 2r the two are mixed half and half.
        if (Math.abs(x - sun.x) < sun.r * 3 && Math.abs(y - sun.y) < sun.r * 3) {
          const d = Math.hypot(x - sun.x, y - sun.y);
          if (d < sun.r) c = [255, 244, 200];
          else if (d < sun.r * 3) c = mix([255, 236, 190], c, (d - sun.r) / (sun.r * 2));
        }
        // Rows count downwards, so y >= top means inside the ridge. Ridges must run from far to
        // near, because a later one overwrites an earlier one.
        for (let i = 0; i < ridges.length; i++) {
          const top = tops[i]![x]!;
          if (y >= top) {
            const r = ridges[i]!;
            const depth = Math.min(1, (y - top) / (height * 0.3));
            c = r.snow && y - top < r.amp * 0.35 ? [240, 244, 250] : mix(r.colour, mix(r.colour, [20, 30, 30], 0.35), depth);
          }
        }
      } else {
        const t = (y - horizon) / (height - horizon);
        if (scenery === 'terraces' || scenery === 'bamboo') {
          // Curved bands of fields.
          const band = Math.floor(t * 9 + Math.sin((x / width) * 5 + t * 3) * 0.8);
          // Near the horizon band can be -1; -1 % 2 is -1, not 0, so that band still gets the
          // alternate colour.
          c = band % 2 === 0 ? mix(p.ground, [255, 255, 255], 0.1 * (1 - t)) : p.groundAlt;
        } else {
          // Water with the sky mirrored and faint ripples.
          c = mix(p.ground, p.groundAlt, t);
          if (Math.sin(y * 1.7 + Math.sin(x * 0.05) * 2) > 0.92) c = mix(c, [255, 255, 255], 0.35);
        }
      }
      cv.set(x, y, c);
    }
  }
  return cv.jpeg();
}

/** A round avatar (a figure on a coloured disc) as JPEG bytes. */
export function avatar(rng: Rng, size = 128): Buffer {
  const cv = new Canvas(size, size);
  const hue = rng.next();
  const bg = hsl(hue, 0.55, 0.62);
  const bgEdge = hsl(hue, 0.6, 0.45);
  const figure = hsl((hue + 0.5) % 1, 0.35, 0.93);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // d is 1 at the rim of the disc and larger in the corners, where the cap below leaves the
      // plain edge colour.
      const d = Math.hypot(x - c, y - c) / c;
      let col = mix(bg, bgEdge, Math.min(1, d));
      const head = Math.hypot(x - c, y - size * 0.4) < size * 0.17;
      const body = Math.hypot((x - c) / 1.25, y - size * 0.95) < size * 0.36;
      if (head || body) col = figure;
      cv.set(x, y, col);
    }
  }
  return cv.jpeg(85);
}

/**
 * Takes h, s and l as fractions of 1 and returns channels of 0–255. For h = 0, s = 1, l = 0.5,
 * f(0) gives 255 and f(8) and f(4) give 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const f = (n: number): number => {
    const k = (n + h * 12) % 12;
    const a = s * Math.min(l, 1 - l);
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}
