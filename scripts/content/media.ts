// Sound makers: speech through espeak-ng and effects through sox, both encoded by lame to small mono mp3.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const LAME = ['--quiet', '-b', '32', '-m', 'm'];
// sox warns that a piped wav header has no length; lame reads to the end anyway.
const QUIET = { maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'ignore'] as ['ignore', 'pipe', 'ignore'] };

function encode(wav: Buffer, out: string): void {
  mkdirSync(dirname(out), { recursive: true });
  execFileSync('lame', [...LAME, '-', out], { input: wav });
}

const voice = (text: string): Buffer => execFileSync('espeak-ng', ['-v', 'ru', '-s', '165', '--stdout', text], { maxBuffer: 64 << 20 });

export function speak(text: string, out: string): void {
  encode(voice(text), out);
}

// espeak-ng streams its wav, so the header's sizes are placeholders: the length comes from the bytes after "data".
function wavSeconds(wav: Buffer): number {
  const rate = wav.readUInt32LE(24);
  const frame = wav.readUInt16LE(22) * (wav.readUInt16LE(34) / 8);
  const data = wav.indexOf('data', 12);
  return data < 0 ? 0 : (wav.length - data - 8) / (rate * frame);
}

const stamp = (t: number): string => {
  const ms = Math.round(t * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)}.${p(ms % 1000, 3)}`;
};
const cueText = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The sentences of a spoken text, each with its end mark. */
export function sentences(text: string): string[] {
  return text.split(/(?<=[.!?…])\s+/).map((s) => s.trim()).filter(Boolean);
}

/**
 * A WebVTT transcript of a text as `speak` says it: one cue a sentence, each as long as the sentence spoken alone,
 * scaled to the whole narration's length (the narration itself is spoken in one piece, as before).
 */
export function transcriptVtt(text: string, total: number): string {
  const parts = sentences(text);
  const alone = parts.length > 1 ? parts.map((s) => wavSeconds(voice(s))) : [total];
  const scale = total / (alone.reduce((a, b) => a + b, 0) || 1);
  let at = 0;
  const cues = parts.map((s, i) => {
    const start = at;
    at = i === parts.length - 1 ? total : at + alone[i] * scale;
    return `${i + 1}\n${stamp(start)} --> ${stamp(at)}\n${cueText(s)}`;
  });
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

/** Narration with its transcript beside it: "<name>.mp3" and "<name>.vtt". */
export function speakTranscribed(text: string, out: string): void {
  const wav = voice(text);
  encode(wav, out);
  writeText(out.replace(/\.mp3$/, '') + '.vtt', transcriptVtt(text, wavSeconds(wav)));
}

// `effect` takes the sox effect chain after "-n"; a null input makes sox synthesise the sound.
export function effect(args: string[], out: string): void {
  const wav = execFileSync('sox', ['-R', '-n', '-r', '22050', '-c', '1', '-b', '16', '-t', 'wav', '-', ...args], QUIET);
  encode(wav, out);
}

// Several synthesised pieces one after another (sox joins its inputs in order).
export function sequence(pieces: string[][], out: string): void {
  const tmp = pieces.map((p, i) => {
    const f = `${out}.${i}.wav`;
    execFileSync('sox', ['-R', '-n', '-r', '22050', '-c', '1', '-b', '16', f, ...p]);
    return f;
  });
  const wav = execFileSync('sox', ['-R', ...tmp, '-t', 'wav', '-'], QUIET);
  encode(wav, out);
  execFileSync('rm', ['-f', ...tmp]);
}

export function writeText(out: string, text: string): void {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, text);
}

export function writeJson(out: string, data: unknown): void {
  writeText(out, JSON.stringify(data, null, 2) + '\n');
}
