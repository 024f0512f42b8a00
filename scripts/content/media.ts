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

export function speak(text: string, out: string): void {
  const wav = execFileSync('espeak-ng', ['-v', 'ru', '-s', '165', '--stdout', text], { maxBuffer: 64 << 20 });
  encode(wav, out);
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
