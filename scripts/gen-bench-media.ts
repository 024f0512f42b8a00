// Media for the benchmark quests, made without outside tools: silent mp3 frames and noise pictures.
import { Canvas } from './content/png';

// MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono, no CRC: 417-byte frames of 26 ms.
const FRAME_HEADER = [0xff, 0xfb, 0x90, 0xc0];
const FRAME_BYTES = 417;
const FRAME_MS = (1152 / 44100) * 1000;

// Zero side information and main data decode as silence.
export function silentMp3(bytes: number): Buffer {
  const frames = Math.max(1, Math.floor(bytes / FRAME_BYTES));
  const out = Buffer.alloc(frames * FRAME_BYTES);
  for (let f = 0; f < frames; f++) out.set(FRAME_HEADER, f * FRAME_BYTES);
  return out;
}

export const mp3Seconds = (bytes: number) => (Math.max(1, Math.floor(bytes / FRAME_BYTES)) * FRAME_MS) / 1000;

// Seeded noise, so that a rebuild gives the same bytes and the pixels do not compress.
export function noisePng(width: number, height: number, seed: number): Buffer {
  const c = new Canvas(width, height);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < c.data.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    c.data[i] = x & 255;
  }
  return c.png();
}
