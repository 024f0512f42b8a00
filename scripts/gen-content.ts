// Rebuilds every sample quest in server/content/ and the development copy in public/static/.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { FAQ } from './content/faq';
import { writeSchematicMap } from './content/map';
import { writeJson } from './content/media';
import { buildCellar } from './content/quests/cellar';
import { buildDragon } from './content/quests/dragon';
import { buildLighthouse } from './content/quests/lighthouse';
import { buildPuzzles } from './content/quests/puzzles';
import { buildRiga } from './content/quests/riga';
import { buildSmall } from './content/quests/small';

const root = join(import.meta.dirname, '..');
const content = join(root, 'server', 'content');

for (const tool of ['espeak-ng', 'lame', 'sox']) {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
  } catch {
    console.error(`${tool} is needed to rebuild the sample quests (apt-get install espeak-ng lame sox)`);
    process.exit(1);
  }
}

const builders: Array<[string, (dir: string) => void]> = [
  ['1', buildLighthouse],
  ['8', buildRiga],
  ['16', buildDragon],
  ['83', buildCellar],
  ['43', buildPuzzles],
  ['17, 24, 40, 58, 71, 72, 99', buildSmall],
];

for (const [idx, build] of builders) {
  const started = Date.now();
  build(content);
  console.log(`quest ${idx}: ${Date.now() - started} ms`);
}
writeJson(join(content, 'faq.json'), FAQ);

// The city tour and the walking theatre get a schematic plan of their places to cut their map packs from.
for (const idx of [8, 71]) {
  if (!(await writeSchematicMap(content, idx))) throw new Error(`quest ${idx} has no places for its map`);
  console.log(`quest ${idx}: schematic map source`);
}

// The development mode plays quest 43 from the app's own static folder: its chapters and minigame pack.
const DEV_QUEST = '43';
const devDir = join(root, 'public', 'static', `quests${DEV_QUEST}`);
rmSync(devDir, { recursive: true, force: true });
for (const folder of ['chapter1', 'chapter2', 'chapter3', 'game']) {
  cpSync(join(content, DEV_QUEST, folder), join(devDir, folder), { recursive: true });
}
console.log(`development copy: public/static/quests${DEV_QUEST}/`);
