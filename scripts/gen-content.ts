// Rebuilds every sample quest in server/content/ and the development copy in public/static/.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildLighthouse } from './content/quests/lighthouse';

const root = join(import.meta.dirname, '..');
const content = join(root, 'server', 'content');

const builders: Array<[string, (dir: string) => void]> = [['1', buildLighthouse]];

for (const [idx, build] of builders) {
  const started = Date.now();
  build(content);
  console.log(`quest ${idx}: ${Date.now() - started} ms`);
}
