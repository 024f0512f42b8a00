// Tiny RGB canvas and PNG encoder: no image tools are needed to rebuild the sample pictures.
import { deflateSync } from 'node:zlib';

export type Rgb = [number, number, number];

/**
 * Expects six hex digits. The short form is not expanded: '#fff' parses as 0x000fff and yields 0,
 * 15, 255.
 */
export function hex(color: string): Rgb {
  const v = parseInt(color.replace('#', ''), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * Pixels lie row by row with three bytes each and no alpha, so painting replaces what was there. A
 * new canvas is black because the array starts zeroed.
 */
export class Canvas {
  readonly data: Uint8Array;
  constructor(readonly width: number, readonly height: number) {
    this.data = new Uint8Array(width * height * 3);
  }

  pixel(x: number, y: number, c: Rgb): void {
    // Without this check an x of -1 would land on the last pixel of the row above, since rows
    // share one array.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    this.data[i] = c[0];
    this.data[i + 1] = c[1];
    this.data[i + 2] = c[2];
  }

  /**
   * Rounds the two edges rather than the width, so shapes that share a fractional edge meet
   * without a gap or overlap. Clamping makes off-canvas parts vanish, and an inverted or empty
   * span paints nothing.
   */
  rect(x: number, y: number, w: number, h: number, c: Rgb): void {
    const x0 = Math.max(0, Math.round(x));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y0 = Math.max(0, Math.round(y));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) this.pixel(xx, yy, c);
  }

  // Vertical gradient keeps every row flat, which the PNG row filter compresses to almost nothing.
  gradient(top: Rgb, bottom: Rgb, y = 0, h = this.height): void {
    for (let yy = 0; yy < h; yy++) {
      // Dividing by h - 1 makes the last row exactly the bottom colour; a single row would divide
      // by zero, so it takes the top colour.
      const t = h > 1 ? yy / (h - 1) : 0;
      const c: Rgb = [0, 1, 2].map((k) => Math.round(top[k] + (bottom[k] - top[k]) * t)) as Rgb;
      this.rect(0, y + yy, this.width, 1, c);
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgb): void {
    for (let yy = Math.floor(cy - r); yy <= cy + r; yy++) {
      // Rounding the first row down can place it just outside the circle, where the difference is
      // negative; the clamp keeps the square root from becoming NaN. With r = 5, a row 3 from the
      // centre gets a half width of 4.
      const dx = Math.sqrt(Math.max(0, r * r - (yy - cy) * (yy - cy)));
      this.rect(cx - dx, yy, dx * 2, 1, c);
    }
  }

  /**
   * Fills by scanline with the even-odd rule, closing the outline from the last point back to the
   * first. Rows are clamped to the canvas so that points far outside cost no loop time.
   */
  polygon(points: Array<[number, number]>, c: Rgb): void {
    const ys = points.map((p) => p[1]);
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(this.height - 1, Math.ceil(Math.max(...ys)));
    for (let y = top; y <= bottom; y++) {
      const yc = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [x1, y1] = points[i];
        const [x2, y2] = points[(i + 1) % points.length];
        // The test includes one end of the edge and excludes the other, so crossings come in pairs
        // even when a row meets a corner. Horizontal edges never pass it, which rules out a
        // division by zero.
        if ((y1 <= yc && y2 > yc) || (y2 <= yc && y1 > yc)) xs.push(x1 + ((yc - y1) / (y2 - y1)) * (x2 - x1));
      }
      xs.sort((a, b) => a - b);
      for (let i = 0; i + 1 < xs.length; i += 2) this.rect(xs[i], y, xs[i + 1] - xs[i], 1, c);
    }
  }

  // 3x5 bitmap digits, enough for numbered cells, keys and signs.
  digits(text: string, x: number, y: number, scale: number, c: Rgb): void {
    let cx = x;
    for (const ch of text) {
      // A character without a glyph is skipped but still takes up its cell.
      const rows = FONT[ch];
      if (rows) {
        rows.forEach((row, ry) => {
          for (let rx = 0; rx < 3; rx++) if (row[rx] === '1') this.rect(cx + rx * scale, y + ry * scale, scale, scale, c);
        });
      }
      // Three columns of glyph plus one of space.
      cx += 4 * scale;
    }
  }

  png(): Buffer {
    const rowLen = this.width * 3;
    // Every row carries one extra leading byte that names its filter: 360 by 640 needs 1081 * 640
    // = 691840 bytes.
    const raw = Buffer.alloc((rowLen + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const o = y * (rowLen + 1);
      raw[o] = 1; // Sub filter
      for (let i = 0; i < rowLen; i++) {
        const cur = this.data[y * rowLen + i];
        // Subtracts the same channel of the pixel to the left, three bytes back, wrapping modulo
        // 256: 10 after 250 stores 16. In a flat row everything after the first pixel becomes
        // zero.
        const left = i >= 3 ? this.data[y * rowLen + i - 3] : 0;
        raw[o + 1 + i] = (cur - left) & 255;
      }
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    // Eight bits per channel and colour type 2, plain RGB. It must agree with the three bytes per
    // pixel used above; the last three header bytes stay zero.
    ihdr[8] = 8;
    ihdr[9] = 2;
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const FONT: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '*': ['000', '101', '010', '101', '000'],
  '#': ['101', '111', '101', '111', '101'],
  '?': ['111', '001', '011', '000', '010'],
  '-': ['000', '000', '111', '000', '000'],
};

/**
 * Built on the first call and then shared by all later chunks.
 */
let crcTable: number[] | null = null;
function crc32(buf: Buffer): number {
  if (!crcTable) {
    crcTable = [];
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable.push(c >>> 0);
    }
  }
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  // The bitwise steps give signed numbers, and writeUInt32BE rejects negative ones, hence the
  // final unsigned shift.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data together.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([len, body, crc]);
}
