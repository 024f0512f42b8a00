import { describe, expect, it } from 'vitest';
import { mp3Duration } from './mp3';

// Frames of silence with real headers: MPEG-1 layer III at 44.1 kHz (1152 samples), MPEG-2 at 22.05 kHz (576).
function frames(count: number, { kbps = 32, mpeg2 = false } = {}): Uint8Array {
  const index = (mpeg2 ? [8, 16, 24, 32, 40, 48, 56, 64] : [32, 40, 48, 56, 64, 80, 96, 112, 128]).indexOf(kbps) + 1;
  const rate = mpeg2 ? 22050 : 44100;
  const bytes = Math.floor(((mpeg2 ? 72 : 144) * kbps * 1000) / rate);
  const out = new Uint8Array(count * bytes);
  for (let f = 0; f < count; f++) out.set([0xff, mpeg2 ? 0xf3 : 0xfb, index << 4, 0xc4], f * bytes);
  return out;
}
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};
const id3 = (size: number) => join(new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, size >> 7, size & 0x7f]), new Uint8Array(size).fill(0xff));
const FRAME = 1152 / 44100;

describe('mp3 duration', () => {
  it.each<[string, Uint8Array, number | null]>([
    ['constant bit rate', frames(100), 100 * FRAME],
    ['bit rates changing frame by frame', join(frames(40, { kbps: 32 }), frames(30, { kbps: 128 }), frames(30, { kbps: 64 })), 100 * FRAME],
    ['MPEG-2 frames of 576 samples', frames(50, { mpeg2: true }), (50 * 576) / 22050],
    ['an ID3v2 tag of 0xFF bytes before the audio', join(id3(300), frames(10)), 10 * FRAME],
    ['stray bytes between frames and an ID3v1 tag at the end', join(frames(5), new Uint8Array([0xff, 0xfb, 0x00, 7, 7]), frames(5), new Uint8Array([0x54, 0x41, 0x47]), new Uint8Array(125)), 10 * FRAME],
    ['a last frame cut short', frames(10).subarray(0, 10 * 104 - 50), 10 * FRAME],
    ['no audio at all', new TextEncoder().encode('<p>not a sound</p>'), null],
  ])('counts %s', (_case, bytes, seconds) => {
    const got = mp3Duration(bytes);
    if (seconds === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(seconds, 6);
  });
});
