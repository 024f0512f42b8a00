// Jump targets: "p<n>" or "final" in the chapter, "@chapter<N>.<part>" or "@chapter<N>" elsewhere in the quest.
import { isText } from './report';

export interface TargetScope {
  chapter: string;
  // null: the chapter exists but its map.json could not be read, so its parts are unknown.
  chapters: Map<string, string[] | null>;
}

export function checkTarget(target: unknown, field: string, scope: TargetScope, add: (m: string) => void): void {
  if (!isText(target) || target.trim() === '') {
    add(`${field}: jump target must be non-empty text, got ${JSON.stringify(target)}`);
    return;
  }
  const own = scope.chapters.get(scope.chapter) ?? [];
  if (target.startsWith('@')) {
    const [chapter, part] = target.slice(1).split('.');
    const ids = scope.chapters.get(chapter);
    if (ids === undefined) {
      add(`${field}: "${target}" names chapter "${chapter}", which the quest does not have`);
      return;
    }
    if (part === undefined || ids === null) return;
    if (!ids.includes(part)) add(`${field}: "${target}": ${chapter} has no part "${part}"`);
    else if (chapter !== scope.chapter && own.includes(part))
      add(`${field}: "${target}": part "${part}" is also in ${scope.chapter}, so the player would take its position here`);
    return;
  }
  if (!/^(p\d+|final)$/.test(target)) {
    add(`${field}: "${target}" is not a part id, "@chapter<N>.<part>" or "@chapter<N>"`);
    return;
  }
  const at = own.indexOf(target);
  if (at < 0) add(`${field}: "${target}" is not a part of ${scope.chapter}`);
  else if (at === 0) add(`${field}: "${target}" is the chapter's first part, which the player takes as no target`);
}
