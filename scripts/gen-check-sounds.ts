// Writes the app's generated sounds into public/static/sounds/: the check screen's short tone and long quiet one,
// and the place slide's weak-position tone.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const out = join(import.meta.dirname, '..', 'public', 'static', 'sounds');
// sox warns that a piped wav header has no length; lame reads to the end anyway.
const QUIET = { maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'ignore'] as ['ignore', 'pipe', 'ignore'] };

function make(name: string, rate: number, lame: string[], effects: string[]): void {
  const wav = execFileSync('sox', ['-R', '-n', '-r', String(rate), '-c', '1', '-b', '16', '-t', 'wav', '-', ...effects], QUIET);
  execFileSync('lame', ['--quiet', '-m', 'm', ...lame, '-', join(out, name)], { input: wav });
}

for (const tool of ['lame', 'sox']) {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
  } catch {
    console.error(`${tool} is needed to make the sounds (apt-get install lame sox)`);
    process.exit(1);
  }
}
mkdirSync(out, { recursive: true });
// A rising tone: short enough to wait for, clear enough to tell from silence.
make('check-tone.mp3', 22050, ['-b', '32'], ['synth', '0.8', 'sine', '660-990', 'fade', '0.02', '0.8', '0.2', 'vol', '0.6']);
// Long enough for the screen to stay off a while; quiet so that it is heard only as a soft hiss. Few bytes a second.
make('check-quiet.mp3', 8000, ['-b', '8'], ['synth', '120', 'brownnoise', 'lowpass', '500', 'vol', '0.05', 'fade', '1', '120', '1']);
// Falling, the check tone turned round: heard as "something is wrong" without words, and over in half a second.
make('place-weak.mp3', 22050, ['-b', '32'], ['synth', '0.5', 'sine', '990-520', 'fade', '0.02', '0.5', '0.15', 'vol', '0.6']);
console.log(`generated sounds: ${out}`);
