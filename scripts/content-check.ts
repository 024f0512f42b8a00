// Checks every sample quest folder; prints one line per problem and exits with 1 when there is an error (warnings
// alone leave it at 0).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkQuest } from './content/check/quest';
import { formatProblem, Report, type Problem } from './content/check/report';

export type { Problem } from './content/check/report';
export { formatProblem } from './content/check/report';

// Every folder named by a number is a quest; other files (labels, help pages, this README) are left alone.
export function checkContent(dir: string): Problem[] {
  const problems: Problem[] = [];
  if (!existsSync(dir)) return [{ quest: '-', file: dir, message: 'content folder does not exist' }];
  const quests = readdirSync(dir).filter((e) => /^\d+$/.test(e) && statSync(join(dir, e)).isDirectory());
  if (quests.length === 0) problems.push({ quest: '-', file: dir, message: 'no quest folders found' });
  for (const idx of quests.sort((a, b) => Number(a) - Number(b))) checkQuest(join(dir, idx), idx, new Report(idx, problems));
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'server', 'content'));
  const problems = checkContent(dir);
  for (const p of problems) console.log(formatProblem(p));
  const count = readdirSync(dir).filter((e) => /^\d+$/.test(e)).length;
  const errors = problems.filter((p) => !p.warning).length;
  const warnings = problems.length - errors;
  const said = [errors ? `${errors} problem(s)` : 'no problems', ...(warnings ? [`${warnings} warning(s)`] : [])].join(', ');
  console.log(`${count} quests checked in ${dir}: ${said}`);
  process.exitCode = errors ? 1 : 0;
}
