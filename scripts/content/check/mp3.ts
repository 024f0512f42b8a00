// Duration of an MP3 from its frame headers: every frame is counted, so constant and variable bit rates alike.

// Kilobits per second by bit-rate index: MPEG-1 layers I, II, III; MPEG-2 and 2.5 layer I; MPEG-2 and 2.5 layers II and III.
const BITRATES = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
// Samples per second by version (MPEG-2.5, -, MPEG-2, MPEG-1) and rate index.
const RATES = [[11025, 12000, 8000], [], [22050, 24000, 16000], [44100, 48000, 32000]];

interface Frame {
  bytes: number;
  samples: number;
  rate: number;
}

/** The frame whose header starts at `at`, or null where there is none. */
function frameAt(b: Uint8Array, at: number): Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3;
  const layer = 4 - ((b[at + 1] >> 1) & 3);
  const index = b[at + 2] >> 4;
  const rate = RATES[version][(b[at + 2] >> 2) & 3];
  if (version === 1 || layer === 4 || index === 0 || index === 15 || !rate) return null;
  const v1 = version === 3;
  const kbps = BITRATES[v1 ? layer - 1 : layer === 1 ? 3 : 4][index];
  const samples = layer === 1 ? 384 : layer === 3 && !v1 ? 576 : 1152;
  const padding = (b[at + 2] >> 1) & 1;
  const bytes = layer === 1 ? (Math.floor((12 * kbps * 1000) / rate) + padding) * 4 : Math.floor(((samples / 8) * kbps * 1000) / rate) + padding;
  return { bytes, samples, rate };
}

/** Where the audio starts: past an ID3v2 tag, when there is one. */
function audioStart(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}

/** Seconds of audio in an MP3 file's bytes; null when no frame is found. Bytes between frames are skipped over. */
export function mp3Duration(b: Uint8Array): number | null {
  let seconds = 0;
  let frames = 0;
  // Where the frame before said the next one starts: a header there is taken as it is.
  let expected = -1;
  for (let at = audioStart(b); at + 4 <= b.length; ) {
    const f = frameAt(b, at);
    // Elsewhere a header is taken only when its frame ends where another or the closing tag begins, or at the end:
    // stray 0xFF bytes are no frame.
    const next = at + (f?.bytes ?? 0);
    const follows = next > b.length - 4 || frameAt(b, next) !== null || (b[next] === 0x54 && b[next + 1] === 0x41 && b[next + 2] === 0x47);
    if (!f || (at !== expected && !follows)) {
      at++;
      continue;
    }
    seconds += f.samples / f.rate;
    frames++;
    at = expected = next;
  }
  return frames ? seconds : null;
}
