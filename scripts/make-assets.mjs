#!/usr/bin/env node
// Generates every image and animation under assets/, and the web app's icons
// under public/icons/, from code: no downloaded artwork, no fonts, no npm
// dependencies. Shapes are drawn as signed distance functions (distance in
// pixels, negative inside) and anti-aliased from that distance; PNGs are
// encoded with node:zlib. The WebP copy of the background is converted from the
// PNG with `cwebp` (Debian package "webp") or, failing that, ImageMagick.
//
//   node scripts/make-assets.mjs          # writes assets/images/*, assets/animations/*, public/icons/*
//   node scripts/make-assets.mjs NAME…    # only those (logo, icon, adaptive, web-icons, …)
//
// The output is deterministic: every "random" choice comes from a seeded PRNG.

import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES = join(ROOT, 'assets', 'images');
const ANIMATIONS = join(ROOT, 'assets', 'animations');
// Served as they are by the web build (expo export copies public/ into it);
// public/manifest.webmanifest names them.
const WEB_ICONS = join(ROOT, 'public', 'icons');

// ---------------------------------------------------------------------------
// Colours
// ---------------------------------------------------------------------------

const hex = (h, a = 1) => {
  const n = parseInt(h.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a];
};
const mix = (c1, c2, t) => c1.map((v, i) => v + (c2[i] - v) * t);
const clamp01 = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);
const smooth = (t) => t * t * (3 - 2 * t);

const TEAL = '#039E80';
const TEAL_DARK = '#02493F';
const RED_DARK = '#B71C1C';
const WHITE = '#FFFFFF';

// Piecewise-linear gradient through [offset, colour] stops.
function ramp(stops) {
  const s = stops.map(([o, c]) => [o, typeof c === 'string' ? hex(c) : c]);
  return (t) => {
    if (t <= s[0][0]) return s[0][1];
    for (let i = 1; i < s.length; i++) {
      if (t <= s[i][0]) return mix(s[i - 1][1], s[i][1], (t - s[i - 1][0]) / (s[i][0] - s[i - 1][0]));
    }
    return s[s.length - 1][1];
  };
}

// Deterministic PRNG (mulberry32).
function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------
// Canvas: premultiplied RGBA floats
// ---------------------------------------------------------------------------

class Canvas {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    this.px = new Float32Array(w * h * 4);
  }

  // Fill the whole canvas with colour(x, y) (or a constant colour).
  fill(colour) {
    const f = typeof colour === 'function' ? colour : () => colour;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const [r, g, b, a] = f(x + 0.5, y + 0.5);
        const i = (y * this.w + x) * 4;
        this.px[i] = r * a;
        this.px[i + 1] = g * a;
        this.px[i + 2] = b * a;
        this.px[i + 3] = a;
      }
    }
  }

  // Paint a shape ({ sdf, box }) with a colour or colour(x, y), "source over".
  paint(shape, colour, opacity = 1) {
    const f = typeof colour === 'function' ? colour : () => colour;
    const [bx0, by0, bx1, by1] = shape.box;
    const x0 = Math.max(0, Math.floor(bx0 - 1));
    const y0 = Math.max(0, Math.floor(by0 - 1));
    const x1 = Math.min(this.w, Math.ceil(bx1 + 1));
    const y1 = Math.min(this.h, Math.ceil(by1 + 1));
    const soft = shape.soft ?? 1; // width of the anti-aliased edge, in pixels
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const d = shape.sdf(px, py);
        if (d >= soft / 2) continue;
        const cover = clamp01(0.5 - d / soft);
        const [r, g, b, a0] = f(px, py);
        const a = a0 * cover * opacity;
        if (a <= 0) continue;
        const i = (y * this.w + x) * 4;
        const k = 1 - a;
        this.px[i] = r * a + this.px[i] * k;
        this.px[i + 1] = g * a + this.px[i + 1] * k;
        this.px[i + 2] = b * a + this.px[i + 2] * k;
        this.px[i + 3] = a + this.px[i + 3] * k;
      }
    }
  }

  // 8-bit straight-alpha bytes, RGBA or RGB.
  bytes(alpha) {
    const n = this.w * this.h;
    const ch = alpha ? 4 : 3;
    const out = Buffer.alloc(n * ch);
    for (let p = 0; p < n; p++) {
      const a = this.px[p * 4 + 3];
      const inv = a > 0 ? 1 / a : 0;
      for (let c = 0; c < 3; c++) {
        const v = alpha ? this.px[p * 4 + c] * inv : this.px[p * 4 + c];
        out[p * ch + c] = Math.round(clamp01(v) * 255);
      }
      if (alpha) out[p * ch + 3] = Math.round(clamp01(a) * 255);
    }
    return out;
  }
}

// ---------------------------------------------------------------------------
// Shapes (signed distance functions in pixel units, with bounding boxes)
// ---------------------------------------------------------------------------

const circle = (cx, cy, r) => ({
  sdf: (x, y) => Math.hypot(x - cx, y - cy) - r,
  box: [cx - r, cy - r, cx + r, cy + r],
});

const ring = (cx, cy, r, halfWidth) => ({
  sdf: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - halfWidth,
  box: [cx - r - halfWidth, cy - r - halfWidth, cx + r + halfWidth, cy + r + halfWidth],
});

// Segment a→b with round caps of radius r.
const capsule = (ax, ay, bx, by, r) => ({
  sdf: (x, y) => {
    const pax = x - ax;
    const pay = y - ay;
    const bax = bx - ax;
    const bay = by - ay;
    const h = clamp01((pax * bax + pay * bay) / (bax * bax + bay * bay || 1));
    return Math.hypot(pax - bax * h, pay - bay * h) - r;
  },
  box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
});

// Arc of radius R around (cx, cy) from angle a0 to a1 (radians, y pointing
// down so angles grow clockwise on screen), stroke half-width r, round caps.
const arc = (cx, cy, R, a0, a1, r) => {
  const norm = (a) => ((a % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  const span = a1 - a0;
  const ex0 = [cx + R * Math.cos(a0), cy + R * Math.sin(a0)];
  const ex1 = [cx + R * Math.cos(a1), cy + R * Math.sin(a1)];
  return {
    sdf: (x, y) => {
      const ang = norm(Math.atan2(y - cy, x - cx) - a0);
      if (ang <= span) return Math.abs(Math.hypot(x - cx, y - cy) - R) - r;
      return Math.min(Math.hypot(x - ex0[0], y - ex0[1]), Math.hypot(x - ex1[0], y - ex1[1])) - r;
    },
    box: [cx - R - r, cy - R - r, cx + R + r, cy + R + r],
  };
};

// Closed polygon (exact distance; sign from the even-odd rule).
const polygon = (pts) => {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    sdf: (x, y) => {
      let d = Infinity;
      let inside = false;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        const ex = xj - xi;
        const ey = yj - yi;
        const wx = x - xi;
        const wy = y - yi;
        const h = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey || 1));
        const dx = wx - ex * h;
        const dy = wy - ey * h;
        const dd = dx * dx + dy * dy;
        if (dd < d) d = dd;
        if (yi > y !== yj > y && x < (ex * (y - yi)) / ey + xi) inside = !inside;
      }
      return inside ? -Math.sqrt(d) : Math.sqrt(d);
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
};

const union = (...shapes) => ({
  sdf: (x, y) => Math.min(...shapes.map((s) => s.sdf(x, y))),
  box: [
    Math.min(...shapes.map((s) => s.box[0])),
    Math.min(...shapes.map((s) => s.box[1])),
    Math.max(...shapes.map((s) => s.box[2])),
    Math.max(...shapes.map((s) => s.box[3])),
  ],
});

const subtract = (a, b) => ({ sdf: (x, y) => Math.max(a.sdf(x, y), -b.sdf(x, y)), box: a.box });

// Grow (r > 0) or shrink a shape; growing a polygon rounds its corners.
const offset = (s, r) => ({
  sdf: (x, y) => s.sdf(x, y) - r,
  box: [s.box[0] - r, s.box[1] - r, s.box[2] + r, s.box[3] + r],
});

const blurred = (s, soft) => ({ ...s, soft, box: offset(s, soft).box });

// ---------------------------------------------------------------------------
// Motifs
// ---------------------------------------------------------------------------

// Location pin: round head of radius R centred at (cx, cy), tip at distance
// tip*R below the centre, with a round hole of radius hole*R.
function pin(cx, cy, R, { tip = 2.2, hole = 0.42 } = {}) {
  const d = tip * R;
  const alpha = Math.asin(R / d); // half angle at the tip
  const beta = Math.PI / 2 - alpha; // where the tangent touches, from the vertical
  const tx = R * Math.sin(Math.PI - beta);
  const ty = -R * Math.cos(Math.PI - beta);
  const body = union(
    circle(cx, cy, R),
    polygon([
      [cx - tx, cy + ty],
      [cx + tx, cy + ty],
      [cx, cy + d],
    ]),
  );
  return { outline: body, shape: hole > 0 ? subtract(body, circle(cx, cy, R * hole)) : body };
}

// Heraldic shield: flat top with rounded corners, straight sides, curved to a
// point at the bottom. (cx, top) is the middle of the top edge.
function shield(cx, top, w, h, corner) {
  const pts = [];
  const hw = w / 2 - corner;
  const straight = h * 0.42;
  pts.push([cx - hw, top + corner], [cx + hw, top + corner]);
  pts.push([cx + hw, top + corner + straight]);
  const N = 48;
  for (let i = 1; i <= N; i++) {
    const t = i / N; // quadratic curve from the side down to the point
    const p0 = [cx + hw, top + corner + straight];
    const p1 = [cx + hw, top + h * 0.82];
    const p2 = [cx, top + h - corner];
    pts.push([
      (1 - t) ** 2 * p0[0] + 2 * (1 - t) * t * p1[0] + t * t * p2[0],
      (1 - t) ** 2 * p0[1] + 2 * (1 - t) * t * p1[1] + t * t * p2[1],
    ]);
  }
  for (let i = N - 1; i >= 1; i--) pts.push([2 * cx - pts[3 + i - 1][0], pts[3 + i - 1][1]]);
  pts.push([cx - hw, top + corner + straight]);
  return offset(polygon(pts), corner);
}

// The word "Quorvel" drawn with round strokes (a tiny geometric typeface).
// Units: x-height 1, baseline y = 0, y down. Returns shapes in pixels.
function wordmark(cx, baseline, xh, stroke) {
  const r = stroke / 2 / xh; // stroke half-width in x-height units
  const glyphs = {
    Q: {
      adv: 1.45,
      parts: (s) => [s.arc(0.7, -0.7, 0.65, 0, 2 * Math.PI), s.seg(0.95, -0.3, 1.38, 0.08)],
    },
    u: {
      adv: 0.9,
      parts: (s) => [s.seg(0, -1, 0, -0.4), s.arc(0.4, -0.4, 0.4, 0, Math.PI), s.seg(0.8, -1, 0.8, 0)],
    },
    o: { adv: 0.9, parts: (s) => [s.arc(0.42, -0.5, 0.45, 0, 2 * Math.PI)] },
    r: {
      adv: 0.62,
      parts: (s) => [s.seg(0, -1, 0, 0), s.arc(0.45, -0.55, 0.45, Math.PI, Math.PI * 1.62)],
    },
    v: { adv: 0.9, parts: (s) => [s.seg(0, -1, 0.4, 0), s.seg(0.4, 0, 0.8, -1)] },
    e: {
      adv: 0.92,
      parts: (s) => [s.arc(0.45, -0.5, 0.45, Math.PI * 0.22, Math.PI * 2), s.seg(0, -0.5, 0.9, -0.5)],
    },
    l: { adv: 0.1, parts: (s) => [s.seg(0, -1.45, 0, 0)] },
  };
  const text = 'Quorvel';
  const gap = 0.24 + 2 * r;
  const width = [...text].reduce((w, ch, i) => w + glyphs[ch].adv + (i ? gap : 0), 0);
  let pen = -width / 2;
  const shapes = [];
  for (const ch of text) {
    const ox = pen;
    const toPx = (x, y) => [cx + (ox + x) * xh, baseline + y * xh];
    const s = {
      seg: (ax, ay, bx, by) => capsule(...toPx(ax, ay), ...toPx(bx, by), stroke / 2),
      arc: (x, y, R, a0, a1) => arc(...toPx(x, y), R * xh, a0, a1, stroke / 2),
    };
    shapes.push(...glyphs[ch].parts(s));
    pen += glyphs[ch].adv + gap;
  }
  return union(...shapes);
}

// ---------------------------------------------------------------------------
// PNG encoder
// ---------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function encodePng(canvas, { alpha }) {
  const { w, h } = canvas;
  const ch = alpha ? 4 : 3;
  const raw = canvas.bytes(alpha);
  const stride = w * ch;
  const out = Buffer.alloc((stride + 1) * h);
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < h; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    const prev = y ? raw.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    let best = 0;
    let bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const o = cand[f];
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= ch ? row[i - ch] : 0;
        const b = prev[i];
        const c = i >= ch ? prev[i - ch] : 0;
        let p;
        if (f === 0) p = 0;
        else if (f === 1) p = a;
        else if (f === 2) p = b;
        else if (f === 3) p = (a + b) >> 1;
        else {
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (row[i] - p) & 255;
        o[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    out[y * (stride + 1)] = best;
    cand[best].copy(out, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = alpha ? 6 : 2; // RGBA or RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function save(path, data) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${path.slice(ROOT.length + 1)}  ${(statSync(path).size / 1024).toFixed(1)} KB`);
}

// ---------------------------------------------------------------------------
// The pictures
// ---------------------------------------------------------------------------

// Splash logo: white shield with a red location pin and "signal" arcs, and the
// word "Quorvel" below, on a transparent background.
function drawLogo() {
  const S = 1024;
  const c = new Canvas(S, S);
  const cx = S / 2;
  // soft shadow to lift the shield off the teal background
  const top = 104;
  const sw = 480;
  const sh = 570;
  c.paint(blurred(offset(shield(cx, top + 18, sw, sh, 44), 6), 40), hex('#00251F', 0.35));
  const body = shield(cx, top, sw, sh, 44);
  c.paint(body, (x, y) => mix(hex(WHITE), hex('#E3F4F0'), clamp01((y - top) / sh)));
  // signal arcs either side of the pin head
  const hy = 318;
  const teal = hex(TEAL);
  for (const [R, a] of [
    [140, 1],
    [192, 0.55],
  ]) {
    c.paint(arc(cx, hy, R, -Math.PI * 0.22, Math.PI * 0.22, 15), teal, a);
    c.paint(arc(cx, hy, R, Math.PI * 0.78, Math.PI * 1.22, 15), teal, a);
  }
  const p = pin(cx, hy, 98, { tip: 2.5, hole: 0.4 });
  c.paint(p.shape, (x, y) => mix(hex('#F0524D'), hex(RED_DARK), clamp01((y - (hy - 98)) / 345)));
  // word mark
  const word = wordmark(cx, 888, 84, 23);
  c.paint(blurred(offset({ ...word, sdf: (x, y) => word.sdf(x, y - 5) }, 3), 16), hex('#00251F', 0.3));
  c.paint(word, hex(WHITE));
  return c;
}

// Launcher icon motif: red alert circle with a white pin and ripples.
function drawAlertMotif(c, cx, cy, scale, { ripples = true } = {}) {
  if (ripples) {
    c.paint(ring(cx, cy, 300 * scale, 14 * scale), hex(WHITE, 0.22));
    c.paint(ring(cx, cy, 250 * scale, 12 * scale), hex(WHITE, 0.35));
  }
  c.paint(blurred(circle(cx, cy + 10 * scale, 205 * scale), 30 * scale), hex('#00251F', 0.35));
  c.paint(circle(cx, cy, 205 * scale), (x, y) =>
    mix(hex('#F25A55'), hex(RED_DARK), clamp01((y - cy + 205 * scale) / (410 * scale))),
  );
  c.paint(ring(cx, cy, 205 * scale, 9 * scale), hex(WHITE, 0.9));
  const p = pin(cx, cy - 38 * scale, 80 * scale, { tip: 2.45, hole: 0.42 });
  c.paint(p.shape, hex(WHITE));
}

// The icons are drawn at the size they are used at (the motif's measures are
// for 1024 px and scale with S), so that small ones stay sharp.
function fillIconBackground(c, S) {
  const g = ramp([
    [0, TEAL],
    [1, TEAL_DARK],
  ]);
  c.fill((x, y) => g(clamp01((x + y) / (2 * S))));
}

function drawIcon(S = 1024) {
  const c = new Canvas(S, S);
  fillIconBackground(c, S);
  drawAlertMotif(c, S / 2, S / 2, (1.2 * S) / 1024);
  return c;
}

// Android masks the foreground; keep the motif inside the central 66 %
// (radius 338 px of 1024): outermost ripple ends at 300*1.02+14 < 330.
const ADAPTIVE_MOTIF_SCALE = 1.02;

function drawAdaptiveIcon() {
  const S = 1024;
  const c = new Canvas(S, S);
  drawAlertMotif(c, S / 2, S / 2, ADAPTIVE_MOTIF_SCALE);
  return c;
}

// A "maskable" web app icon: the browser cuts it to its own shape and keeps
// at least the central circle of 80 % of the width; the motif (radius 32 %)
// lies inside it, on the launcher icon's background, which fills the rest.
function drawMaskableIcon(S) {
  const c = new Canvas(S, S);
  fillIconBackground(c, S);
  drawAlertMotif(c, S / 2, S / 2, (ADAPTIVE_MOTIF_SCALE * S) / 1024);
  return c;
}

function drawNotificationIcon() {
  // White only, transparent background: Android tints it.
  const S = 96;
  const c = new Canvas(S, S);
  const white = hex(WHITE);
  const p = pin(48, 36, 20, { tip: 2.55, hole: 0.42 });
  c.paint(p.shape, white);
  for (const [R, a] of [
    [29, 1],
    [39, 1],
  ]) {
    c.paint(arc(48, 36, R, -Math.PI * 0.2, Math.PI * 0.2, 3.2), white, a);
    c.paint(arc(48, 36, R, Math.PI * 0.8, Math.PI * 1.2, 3.2), white, a);
  }
  return c;
}

// Background "photo": dusk sky, sun, layered mountains, a road into the
// distance and a small family walking along it, all as flat shapes.
function drawLandscape() {
  const W = 1080;
  const H = 1920;
  const c = new Canvas(W, H);
  const rnd = prng(20240917);
  const horizon = 1180;

  const sky = ramp([
    [0, '#141B3A'],
    [0.35, '#2D2F6B'],
    [0.62, '#7A3F7D'],
    [0.82, '#E07A5F'],
    [1, '#F6B26B'],
  ]);
  c.fill((x, y) => sky(clamp01(y / horizon)));

  // stars in the upper sky
  for (let i = 0; i < 110; i++) {
    const x = rnd() * W;
    const y = rnd() * horizon * 0.5;
    const r = 1 + rnd() * 2.2;
    c.paint(circle(x, y, r), hex('#FFF6E0'), 0.35 + 0.6 * rnd() * (1 - y / (horizon * 0.5)));
  }

  // sun with a glow, setting behind the far mountains
  const sx = 700;
  const sy = 780;
  c.paint(blurred(circle(sx, sy, 160), 300), hex('#FFD89B', 0.5));
  c.paint(circle(sx, sy, 88), hex('#FFE6B0'));

  // mountain ranges, far (hazy) to near (dark): layered value noise gives
  // jagged ridges; distance is divided by the slope for clean edges.
  const ranges = [
    { base: 880, amp: 230, col: '#9A5A86', haze: 0.3, seed: 3 },
    { base: 1010, amp: 190, col: '#5E3566', haze: 0.2, seed: 7 },
    { base: 1130, amp: 120, col: '#33214A', haze: 0.1, seed: 11 },
  ];
  for (const m of ranges) {
    const r2 = prng(m.seed);
    const octaves = [260, 130, 64, 30, 14].map((step, k) => ({
      step,
      amp: m.amp / 2 ** k,
      v: Array.from({ length: Math.ceil(W / step) + 4 }, () => r2()),
    }));
    const ridge = (x) =>
      m.base -
      octaves.reduce((s, o) => {
        const u = (Math.max(0, x) + o.step) / o.step;
        const i = Math.floor(u);
        const t = smooth(u - i);
        return s + o.amp * (o.v[i] + (o.v[i + 1] - o.v[i]) * t);
      }, 0) *
        0.55;
    const col = hex(m.col);
    const haze = hex('#F2A46B');
    const top = m.base - m.amp * 1.2;
    c.paint(
      {
        sdf: (x, y) => {
          const slope = (ridge(x + 1) - ridge(x - 1)) / 2;
          return (ridge(x) - y) / Math.sqrt(1 + slope * slope);
        },
        box: [0, top, W, horizon + 5],
      },
      (x, y) =>
        mix(
          mix(col, haze, m.haze * (1 - clamp01((y - top) / (horizon - top)))),
          haze,
          0.3 * clamp01((y - (horizon - 120)) / 120),
        ),
    );
  }

  // ground, with warm haze along the horizon
  const ground = ramp([
    [0, '#4A3442'],
    [0.3, '#2C1F2F'],
    [1, '#140F17'],
  ]);
  c.paint({ sdf: (x, y) => horizon - y, box: [0, horizon - 1, W, H] }, (x, y) =>
    ground(clamp01((y - horizon) / (H - horizon))),
  );
  c.paint(
    blurred({ sdf: (x, y) => Math.abs(y - horizon) - 10, box: [0, horizon - 10, W, horizon + 10] }, 90),
    hex('#F2A46B', 0.28),
  );

  // road converging to a vanishing point on the horizon
  const vx = 610;
  const leftAt = (y) => vx - 8 + ((y - horizon) / (H - horizon)) * (-180 - (vx - 8));
  const rightAt = (y) => vx + 8 + ((y - horizon) / (H - horizon)) * (W + 260 - (vx + 8));
  const road = polygon([
    [vx - 8, horizon],
    [vx + 8, horizon],
    [W + 260, H],
    [-180, H],
  ]);
  const roadCol = ramp([
    [0, '#7A6470'],
    [0.3, '#4C3D49'],
    [1, '#2A2129'],
  ]);
  c.paint(road, (x, y) => roadCol(clamp01((y - horizon) / (H - horizon))));
  // pale edge lines
  for (const edge of [leftAt, rightAt]) {
    const y1 = H;
    const inset = edge === leftAt ? 1 : -1;
    c.paint(
      polygon([
        [edge(horizon), horizon],
        [edge(horizon) + inset * 1, horizon],
        [edge(y1) + inset * 40, y1],
        [edge(y1) + inset * 16, y1],
      ]),
      hex('#D9C7A6'),
      0.35,
    );
  }
  // centre dashes, spaced and sized by depth
  const centreX = (y) => (leftAt(y) + rightAt(y)) / 2;
  for (let k = 0; k < 12; k++) {
    const t0 = Math.pow(0.1 + k * 0.085, 2);
    const t1 = t0 + 0.02 + t0 * 0.13;
    if (t0 > 1) break;
    const y0 = horizon + t0 * (H - horizon);
    const y1 = Math.min(H + 40, horizon + t1 * (H - horizon));
    const w0 = 1.5 + t0 * 16;
    const w1 = 1.5 + t1 * 16;
    c.paint(
      polygon([
        [centreX(y0) - w0, y0],
        [centreX(y0) + w0, y0],
        [centreX(y1) + w1, y1],
        [centreX(y1) - w1, y1],
      ]),
      hex('#E8D9B0'),
      0.7,
    );
  }

  // people walking away along the road, seen from behind, back-lit
  const ink = hex('#120C14');
  const person = (fx, fy, h, { pack = false, skirt = false, step = 1, hands = {} } = {}) => {
    const u = h / 100; // 100 units = height
    const Y = (v) => fy - v * u;
    const X = (v) => fx + v * u;
    const parts = [
      circle(X(0), Y(91.5), 8.5 * u), // head
      capsule(X(0), Y(86), X(0), Y(80), 4.2 * u), // neck
      offset(
        polygon([
          [X(-12), Y(80)],
          [X(12), Y(80)],
          [X(9), Y(48)],
          [X(-9), Y(48)],
        ]),
        3 * u,
      ), // torso
    ];
    // legs: one planted, the other stepping away (foot higher in the picture)
    const lift = 5 * step;
    if (skirt) {
      parts.push(
        offset(
          polygon([
            [X(-10), Y(52)],
            [X(10), Y(52)],
            [X(14), Y(20)],
            [X(-14), Y(20)],
          ]),
          2 * u,
        ),
      );
    }
    parts.push(capsule(X(-5), Y(48), X(-6.5), Y(2.5), 4.6 * u));
    parts.push(capsule(X(5), Y(48), X(6), Y(2.5 + lift), 4.4 * u));
    // arms hang and swing a little, unless a hand position is given
    const lh = hands.left ?? [X(-17), Y(44)];
    const rh = hands.right ?? [X(16), Y(46)];
    parts.push(capsule(X(-12.5), Y(78), lh[0], lh[1], 3.6 * u));
    parts.push(capsule(X(12.5), Y(78), rh[0], rh[1], 3.6 * u));
    if (pack) {
      parts.push(
        offset(
          polygon([
            [X(-12), Y(76)],
            [X(12), Y(76)],
            [X(12), Y(50)],
            [X(-12), Y(50)],
          ]),
          4 * u,
        ),
      );
      parts.push(capsule(X(-15), Y(80), X(15), Y(80), 3.6 * u)); // rolled blanket on top
    }
    return union(...parts);
  };
  const shadow = (fx, fy, h) =>
    c.paint(
      blurred(
        polygon([
          [fx - 0.1 * h, fy],
          [fx + 0.1 * h, fy],
          [fx + 0.26 * h, fy + 0.5 * h],
          [fx - 0.02 * h, fy + 0.5 * h],
        ]),
        0.1 * h,
      ),
      hex('#000000', 0.3),
    );
  const sizeAt = (fy) => 0.72 * (fy - horizon);

  // distant walkers further up the road
  for (const [fx, fy, opts] of [
    [622, 1262, { pack: true }],
    [600, 1300, { skirt: true, step: -1 }],
    [648, 1318, {}],
  ]) {
    const h = sizeAt(fy);
    shadow(fx, fy, h);
    c.paint(person(fx, fy, h, opts), ink, 0.92);
  }

  // the family in front: a man with a pack, a child holding a woman's hand
  const man = { x: 410, y: 1560 };
  const woman = { x: 640, y: 1580 };
  const child = { x: 540, y: 1590 };
  const hm = sizeAt(man.y);
  const hw = sizeAt(woman.y) * 0.95;
  const hc = sizeAt(child.y) * 0.58;
  const clasp = [child.x + 0.24 * hc, child.y - 0.6 * hc];
  shadow(man.x, man.y, hm);
  shadow(woman.x, woman.y, hw);
  shadow(child.x, child.y, hc);
  c.paint(person(man.x, man.y, hm, { pack: true, step: -1 }), ink);
  c.paint(person(woman.x, woman.y, hw, { skirt: true, step: 1, hands: { left: clasp } }), ink);
  c.paint(person(child.x, child.y, hc, { step: -1, hands: { right: clasp } }), ink);

  // gentle vignette
  c.paint({ sdf: () => -1, box: [0, 0, W, H] }, (x, y) => {
    const d = Math.hypot((x - W / 2) / W, (y - H * 0.55) / H);
    return [0, 0, 0, 0.55 * smooth(clamp01((d - 0.35) / 0.45))];
  });
  return c;
}

// ---------------------------------------------------------------------------
// Lottie: "chispas" (sparks) — small stars and dots that pop and fade, loop
// ---------------------------------------------------------------------------

function makeChispas() {
  const FR = 30;
  const OP = 60;
  const W = 400;
  const H = 150;
  const rnd = prng(77);
  const colours = ['#FFD54F', '#FF8A65', '#E53935', '#1DE9B6', '#FFFFFF', '#FFB300'];
  const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };
  const r3 = (v) => Math.round(v * 1000) / 1000;

  // A periodic piecewise-linear track: points [phase 0..1, value], sampled so
  // that frame 0 and frame OP hold the same value (seamless loop).
  const track = (points, shift, dims) => {
    const val = (ph) => {
      ph = ((ph % 1) + 1) % 1;
      for (let i = 1; i < points.length; i++) {
        if (ph <= points[i][0]) {
          const [p0, v0] = points[i - 1];
          const [p1, v1] = points[i];
          return v0 + ((v1 - v0) * (ph - p0)) / (p1 - p0 || 1);
        }
      }
      return points[points.length - 1][1];
    };
    const times = new Set([0, OP]);
    for (const [ph] of points) times.add(Math.round(((((ph + shift) % 1) + 1) % 1) * OP));
    const ts = [...times].sort((a, b) => a - b);
    const k = ts.map((t, idx) => {
      const v = r3(val(t / OP - shift));
      const kf = { t, s: dims === 1 ? [v] : [v, v, 100] };
      return idx < ts.length - 1 ? { ...kf, ...ease } : kf;
    });
    return { a: 1, k };
  };

  const star = (outer) => ({
    ty: 'sr',
    nm: 'estrella',
    sy: 1,
    d: 1,
    pt: { a: 0, k: 4 },
    p: { a: 0, k: [0, 0] },
    r: { a: 0, k: 0 },
    ir: { a: 0, k: r3(outer * 0.38) },
    is: { a: 0, k: 0 },
    or: { a: 0, k: outer },
    os: { a: 0, k: 0 },
    ix: 1,
  });
  const dot = (d) => ({ ty: 'el', nm: 'punto', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [d, d] } });

  const layers = [];
  const N = 14;
  for (let i = 0; i < N; i++) {
    const x = r3(30 + ((i + rnd() * 0.8) / N) * (W - 60));
    const y = r3(25 + rnd() * (H - 50));
    const col = hex(colours[i % colours.length]).map(r3);
    const size = 8 + rnd() * 10;
    const isStar = i % 3 !== 2;
    const shift = (i * 0.37 + rnd() * 0.2) % 1;
    // pop in, hold briefly, fade out, rest
    const scale = track(
      [
        [0, 0],
        [0.12, 110],
        [0.22, 85],
        [0.45, 20],
        [0.5, 0],
        [1, 0],
      ],
      shift,
      3,
    );
    const opacity = track(
      [
        [0, 0],
        [0.08, 100],
        [0.25, 100],
        [0.5, 0],
        [1, 0],
      ],
      shift,
      1,
    );
    layers.push({
      ddd: 0,
      ind: i + 1,
      ty: 4,
      nm: `chispa ${i + 1}`,
      sr: 1,
      ks: {
        o: opacity,
        r: {
          a: 1,
          k: [
            { t: 0, s: [0], i: { x: [1], y: [1] }, o: { x: [0], y: [0] } },
            { t: OP, s: [isStar ? 90 : 0] },
          ],
        },
        p: { a: 0, k: [x, y, 0] },
        a: { a: 0, k: [0, 0, 0] },
        s: scale,
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          nm: 'forma',
          np: 2,
          it: [
            isStar ? star(r3(size)) : dot(r3(size)),
            { ty: 'fl', nm: 'relleno', c: { a: 0, k: col }, o: { a: 0, k: 100 }, r: 1 },
            {
              ty: 'tr',
              p: { a: 0, k: [0, 0] },
              a: { a: 0, k: [0, 0] },
              s: { a: 0, k: [100, 100] },
              r: { a: 0, k: 0 },
              o: { a: 0, k: 100 },
              sk: { a: 0, k: 0 },
              sa: { a: 0, k: 0 },
            },
          ],
        },
      ],
      ip: 0,
      op: OP,
      st: 0,
      bm: 0,
    });
  }
  return {
    v: '5.7.4',
    fr: FR,
    ip: 0,
    op: OP,
    w: W,
    h: H,
    nm: 'chispas',
    ddd: 0,
    assets: [],
    layers,
    markers: [],
  };
}

// ---------------------------------------------------------------------------
// WebP (external converter)
// ---------------------------------------------------------------------------

function toWebp(png, webp) {
  const tries = [
    ['cwebp', ['-quiet', '-q', '78', '-m', '6', png, '-o', webp]],
    ['magick', [png, '-quality', '78', webp]],
    ['/usr/bin/convert', [png, '-quality', '78', webp]],
  ];
  for (const [cmd, args] of tries) {
    const r = spawnSync(cmd, args, { stdio: 'ignore' });
    if (r.status === 0) {
      const head = readFileSync(webp).subarray(0, 12);
      if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
        console.log(`${webp.slice(ROOT.length + 1)}  ${(statSync(webp).size / 1024).toFixed(1)} KB (${cmd})`);
        return;
      }
    }
  }
  throw new Error('No WebP converter found: apt-get install -y webp (or imagemagick)');
}

// ---------------------------------------------------------------------------

const only = process.argv.slice(2);
const want = (name) => only.length === 0 || only.includes(name);

if (want('logo')) save(join(IMAGES, 'logoice.png'), encodePng(drawLogo(), { alpha: true }));
if (want('icon')) save(join(IMAGES, 'icon.png'), encodePng(drawIcon(), { alpha: false }));
if (want('adaptive')) save(join(IMAGES, 'adaptive-icon.png'), encodePng(drawAdaptiveIcon(), { alpha: true }));
if (want('web-icons')) {
  // The sizes browsers ask for: 192 and 512 px for the home screen and the
  // installed app's splash, 180 px for iOS (opaque: it paints transparency black).
  for (const size of [192, 512]) {
    save(join(WEB_ICONS, `icon-${size}.png`), encodePng(drawIcon(size), { alpha: false }));
    save(join(WEB_ICONS, `maskable-${size}.png`), encodePng(drawMaskableIcon(size), { alpha: false }));
  }
  save(join(WEB_ICONS, 'apple-touch-icon.png'), encodePng(drawIcon(180), { alpha: false }));
}
if (want('notification'))
  save(join(IMAGES, 'notification-icon.png'), encodePng(drawNotificationIcon(), { alpha: true }));
// The web notification's badge: Android's Chrome draws it in the status bar
// from its transparency alone, as Android does the app's own small icon.
if (want('web-badge'))
  save(join(WEB_ICONS, 'badge-96.png'), encodePng(drawNotificationIcon(), { alpha: true }));
if (want('background')) {
  const png = join(IMAGES, 'migrantes.png');
  save(png, encodePng(drawLandscape(), { alpha: false }));
  toWebp(png, join(IMAGES, 'migrantes.webp'));
}
if (want('chispas')) {
  mkdirSync(ANIMATIONS, { recursive: true });
  save(join(ANIMATIONS, 'chispas.json'), JSON.stringify(makeChispas()));
}
