// Rebuilds every sample quest in server/content/ and the development copy in public/static/.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildLighthouse } from './content/quests/lighthouse';
import { buildRiga } from './content/quests/riga';
import { buildDragon } from './content/quests/dragon';
import { buildCellar } from './content/quests/cellar';
import { buildPuzzles } from './content/quests/puzzles';

const root = join(import.meta.dirname, '..');
const content = join(root, 'server', 'content');

const builders: Array<[string, (dir: string) => void]> = [
  ['1', buildLighthouse],
  ['8', buildRiga],
  ['16', buildDragon],
  ['83', buildCellar],
  ['43', buildPuzzles],
];

for (const [idx, build] of builders) {
  const started = Date.now();
  build(content);
  console.log(`quest ${idx}: ${Date.now() - started} ms`);
}
