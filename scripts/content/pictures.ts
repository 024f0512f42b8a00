// Picture motifs of the sample quests, drawn on the tiny canvas.
import { Canvas, hex, type Rgb } from './png';

/**
 * A motif is a deferred drawing: the builders below capture their arguments and touch no canvas
 * until render calls them. Coordinates are absolute pixels and are not scaled to the canvas size.
 */
export type Motif = (c: Canvas) => void;

/**
 * Items are painted in array order, so later ones cover earlier ones; sky holds the top colour,
 * then the bottom one.
 */
export interface Scene {
  w?: number;
  h?: number;
  sky: [string, string];
  items: Motif[];
}

/**
 * The gradient has to come first because it fills the whole canvas and would wipe out any motif
 * painted before it.
 */
export function render(scene: Scene): Buffer {
  const c = new Canvas(scene.w ?? 360, scene.h ?? 640);
  c.gradient(hex(scene.sky[0]), hex(scene.sky[1]));
  for (const item of scene.items) item(c);
  return c.png();
}

// Deterministic random numbers so that a rebuild gives identical files.
export function rng(seed: number): () => number {
  // Each call keeps its own state, so two motifs given the same seed draw the same sequence
  // without disturbing each other. The shift forces the seed into the unsigned 32-bit range.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division by 2^32, so results run from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const col = (s: string): Rgb => hex(s);

export const disc = (x: number, y: number, r: number, color: string): Motif => (c) => c.circle(x, y, r, col(color));
export const box = (x: number, y: number, w: number, h: number, color: string): Motif => (c) => c.rect(x, y, w, h, col(color));
export const shape = (points: Array<[number, number]>, color: string): Motif => (c) => c.polygon(points, col(color));
export const number = (text: string, x: number, y: number, scale: number, color: string): Motif => (c) =>
  c.digits(text, x, y, scale, col(color));

/**
 * Fills from y down to the bottom edge: on a canvas 640 high, a band at 470 covers rows 470 to
 * 639. A second colour turns the flat fill into a gradient over that same height.
 */
export const band = (y: number, color: string, to?: string): Motif => (c) =>
  to ? c.gradient(col(color), col(to), y, c.height - y) : c.rect(0, y, c.width, c.height - y, col(color));

/**
 * Takes two random numbers per star, x and then y. Since x is scaled by the canvas width, one seed
 * gives a different layout on a wider picture.
 */
export const stars = (n: number, seed: number, maxY: number): Motif => (c) => {
  const r = rng(seed);
  for (let i = 0; i < n; i++) c.rect(Math.floor(r() * c.width), Math.floor(r() * maxY), 2, 2, col('#fff8d0'));
};

/**
 * Takes three random numbers per stroke: x, y and a width from 14 to just under 38. Strokes that
 * cross the right edge are clipped by rect.
 */
export const waves = (y: number, color: string, seed: number): Motif => (c) => {
  const r = rng(seed);
  for (let i = 0; i < 40; i++) c.rect(r() * c.width, y + r() * (c.height - y), 14 + r() * 24, 2, col(color));
};

/**
 * x is the centre line and groundY the foot of the tower. The roof tip lies 296 pixels above
 * groundY, so a foot at 470 puts the tip at 174.
 */
export const lighthouse = (x: number, groundY: number, lit: boolean): Motif => (c) => {
  c.polygon([[x - 30, groundY], [x + 30, groundY], [x + 18, groundY - 230], [x - 18, groundY - 230]], col('#f2f2f2'));
  // Each stripe moves in 4 pixels per side to follow the taper: widths 56, 48 and 40 at 60, 130
  // and 200 above the ground.
  for (let i = 0; i < 3; i++) c.rect(x - 28 + i * 4, groundY - 60 - i * 70, 56 - i * 8, 22, col('#c0392b'));
  c.rect(x - 22, groundY - 262, 44, 32, col(lit ? '#ffe066' : '#445566'));
  c.polygon([[x - 28, groundY - 262], [x + 28, groundY - 262], [x, groundY - 296]], col('#2c3e50'));
  // The beams end at x = 0 and at c.width, so they reach the picture's edges at any canvas width.
  if (lit) {
    c.polygon([[x + 22, groundY - 256], [c.width, groundY - 300], [c.width, groundY - 212]], col('#fff3b0'));
    c.polygon([[x - 22, groundY - 256], [0, groundY - 300], [0, groundY - 220]], col('#fff3b0'));
  }
};

/**
 * The row starts at -10 so that the left edge cuts into the first house, and it runs until x
 * passes the right edge. The palette needs at least one colour, because the index is taken modulo
 * its length.
 */
export const houses = (groundY: number, palette: string[], seed: number): Motif => (c) => {
  const r = rng(seed);
  let x = -10;
  let i = 0;
  while (x < c.width) {
    const w = 50 + Math.floor(r() * 40);
    const h = 90 + Math.floor(r() * 120);
    const wall = col(palette[i % palette.length]);
    c.rect(x, groundY - h, w, h, wall);
    c.polygon([[x - 4, groundY - h], [x + w + 4, groundY - h], [x + w / 2, groundY - h - 40 - r() * 30]], col('#7b3b2a'));
    // Each window uses one random number, so the count depends on the house size: a 50 by 90 house
    // has 2 columns and 2 rows, thus 4 draws. Changing the spacing therefore alters every later
    // house for the same seed.
    for (let wy = groundY - h + 16; wy < groundY - 30; wy += 34)
      for (let wx = x + 10; wx < x + w - 16; wx += 22) c.rect(wx, wy, 10, 16, col(r() > 0.4 ? '#ffe8a3' : '#3a4a5a'));
    x += w + 2;
    i++;
  }
};

/**
 * The body takes 55% of h and the roof the rest, with the pole adding 24 on top: h = 200 gives a
 * body of 110, a roof of 90 and a total of 224.
 */
export const spire = (x: number, groundY: number, h: number, color: string): Motif => (c) => {
  c.rect(x - 26, groundY - h * 0.55, 52, h * 0.55, col(color));
  c.polygon([[x - 26, groundY - h * 0.55], [x + 26, groundY - h * 0.55], [x, groundY - h]], col('#2f5d50'));
  c.rect(x - 1, groundY - h - 24, 2, 24, col('#d4af37'));
  c.circle(x, groundY - h * 0.42, 10, col('#f5f0e1'));
};

/**
 * The crown starts 16 above the ground while the trunk is 20 high, so they overlap by 4 pixels and
 * no gap shows.
 */
export const trees = (groundY: number, n: number, color: string, seed: number): Motif => (c) => {
  const r = rng(seed);
  for (let i = 0; i < n; i++) {
    const x = r() * c.width;
    const h = 60 + r() * 90;
    c.rect(x - 3, groundY - 20, 6, 20, col('#4b3621'));
    c.polygon([[x - h / 3, groundY - 16], [x + h / 3, groundY - 16], [x, groundY - 16 - h]], col(color));
  }
};

/**
 * The frame sticks out 8 pixels at the sides and top but ends level with the door at the bottom.
 * When open, the leaf becomes a slanted panel over the left 35% of the dark opening, and the knob
 * is left out.
 */
export const door = (x: number, y: number, w: number, h: number, color: string, open: boolean): Motif => (c) => {
  c.rect(x - 8, y - 8, w + 16, h + 8, col('#3b2f2f'));
  c.rect(x, y, w, h, col(open ? '#111111' : color));
  if (open) c.polygon([[x, y], [x + w * 0.35, y + 20], [x + w * 0.35, y + h - 10], [x, y + h]], col(color));
  else c.circle(x + w - 18, y + h / 2, 6, col('#d4af37'));
};

/**
 * Text lines are w / 2 - 26 wide, so a book 52 or less wide gets none: rect paints nothing for a
 * width of zero or below.
 */
export const book = (x: number, y: number, w: number, h: number, color: string): Motif => (c) => {
  c.rect(x, y, w, h, col(color));
  c.rect(x + 8, y + 6, w - 16, h - 12, col('#f7f1e3'));
  c.rect(x + w / 2 - 2, y + 6, 4, h - 12, col(color));
  for (let ly = y + 24; ly < y + h - 20; ly += 14) {
    c.rect(x + 16, ly, w / 2 - 26, 3, col('#b8b0a0'));
    c.rect(x + w / 2 + 10, ly, w / 2 - 26, 3, col('#b8b0a0'));
  }
};

/**
 * Bricks of 74 by 34 sit in cells of 80 by 40, and the 6 pixel joints show whatever was painted
 * before. Odd rows start at -40 to shift the pattern by half a brick.
 */
export const bricks = (cracks: number, seed: number): Motif => (c) => {
  const r = rng(seed);
  for (let y = 0, row = 0; y < c.height; y += 40, row++)
    for (let x = row % 2 ? -40 : 0; x < c.width; x += 80) c.rect(x + 3, y + 3, 74, 34, col(r() > 0.5 ? '#9c4a33' : '#8a3f2b'));
  // Both the number and the spread of marks grow with cracks: 2 gives 12 marks starting within 60
  // pixels sideways and 90 up or down of the centre.
  for (let i = 0; i < cracks * 6; i++) {
    const x = c.width / 2 + (r() - 0.5) * 60 * cracks;
    const y = c.height / 2 + (r() - 0.5) * 90 * cracks;
    c.rect(x, y, 6 + r() * 30, 4, col('#1a1a1a'));
  }
  if (cracks >= 5) c.circle(c.width / 2, c.height / 2, 140, col('#0d0d0d'));
};

export const bag = (x: number, y: number, color: string): Motif => (c) => {
  c.rect(x - 40, y - 30, 80, 70, col(color));
  c.rect(x - 16, y - 52, 32, 8, col('#3b2f2f'));
  c.rect(x - 20, y - 52, 6, 24, col('#3b2f2f'));
  c.rect(x + 14, y - 52, 6, 24, col('#3b2f2f'));
};

export const note = (x: number, y: number, color: string): Motif => (c) => {
  c.circle(x, y, 22, col(color));
  c.rect(x + 16, y - 90, 6, 90, col(color));
  c.polygon([[x + 22, y - 90], [x + 50, y - 70], [x + 22, y - 62]], col(color));
};

/**
 * The angle is in radians from straight down: 0 puts the weight 260 below the pivot, and positive
 * values swing it right.
 */
export const pendulum = (x: number, y: number, angle: number, color: string): Motif => (c) => {
  const len = 260;
  const ex = x + Math.sin(angle) * len;
  const ey = y + Math.cos(angle) * len;
  // One step moves about 1.04 pixels along the rod and each piece is 2 high, so the pieces join
  // into a line.
  for (let t = 0; t <= 1; t += 0.004) c.rect(x + (ex - x) * t - 2, y + (ey - y) * t, 4, 2, col('#cccccc'));
  c.circle(ex, ey, 30, col(color));
};

export const log = (x: number, y: number, len: number): Motif => (c) => {
  c.rect(x, y, len, 34, col('#7a4b26'));
  c.circle(x + len, y + 17, 17, col('#b07a45'));
  c.circle(x + len, y + 17, 7, col('#7a4b26'));
};

export const mask = (x: number, y: number, color: string, sad: boolean): Motif => (c) => {
  c.circle(x, y, 60, col(color));
  c.circle(x - 22, y - 12, 10, col('#1b1b2f'));
  c.circle(x + 22, y - 12, 10, col('#1b1b2f'));
  // The sad mouth is a triangle pointing up and the happy one points down, so each needs its own
  // base height.
  const my = sad ? y + 34 : y + 22;
  c.polygon(sad ? [[x - 26, my], [x + 26, my], [x, my - 14]] : [[x - 26, my], [x + 26, my], [x, my + 16]], col('#1b1b2f'));
};

/**
 * The tail hangs 30 pixels below the box, so leave that room under y + h.
 */
export const bubble = (x: number, y: number, w: number, h: number, color: string): Motif => (c) => {
  c.rect(x, y, w, h, col(color));
  c.polygon([[x + 20, y + h], [x + 50, y + h], [x + 14, y + h + 30]], col(color));
  for (let i = 0; i < 3; i++) c.circle(x + w / 4 + (i * w) / 4, y + h / 2, 8, col('#555555'));
};

/**
 * The hands are fixed: the longer points up and the shorter right. With r at 30 or less the right
 * hand has no width and is not painted.
 */
export const clock = (x: number, y: number, r: number): Motif => (c) => {
  c.circle(x, y, r, col('#f5f0e1'));
  c.circle(x, y, r - 8, col('#ffffff'));
  c.rect(x - 3, y - r + 20, 6, r - 20, col('#222222'));
  c.rect(x, y - 3, r - 30, 6, col('#222222'));
};

/**
 * Keys fill three columns row by row: index 9, the star, lands in column 0 of row 3. The whole pad
 * measures 200 by 270. A label needs an entry in the FONT table of png.ts, or its key stays blank.
 */
export const keypad = (x: number, y: number): Motif => (c) => {
  const keys = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '*', '0', '#'];
  keys.forEach((k, i) => {
    const kx = x + (i % 3) * 70;
    const ky = y + Math.floor(i / 3) * 70;
    c.rect(kx, ky, 60, 60, col('#37474f'));
    c.digits(k, kx + 20, ky + 15, 6, col('#eceff1'));
  });
};
