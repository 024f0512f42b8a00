// Problem collection shared by the content checks.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join, normalize } from 'node:path';

export interface Problem {
  quest: string;
  file: string;
  part?: string;
  message: string;
  /** A warning tells of something that plays but may play badly; without it, a problem is an error. */
  warning?: true;
}

export type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isText = (v: unknown): v is string => typeof v === 'string';
export const isInt = (v: unknown): boolean => (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && /^-?\d+$/.test(v.trim()));

export function formatProblem(p: Problem): string {
  return `quest ${p.quest}: ${p.file}${p.part ? ` [${p.part}]` : ''}: ${p.warning ? 'warning: ' : ''}${p.message}`;
}

// Problems of one quest; `at` binds the file and part so that the checks stay short.
export class Report {
  constructor(
    readonly quest: string,
    readonly problems: Problem[],
  ) {}

  at(file: string, part?: string): (message: string) => void {
    return (message) => this.problems.push({ quest: this.quest, file, ...(part ? { part } : {}), message });
  }

  warn(file: string, part?: string): (message: string) => void {
    return (message) => this.problems.push({ quest: this.quest, file, ...(part ? { part } : {}), message, warning: true });
  }

  // Reads and parses a JSON object file; a problem and null when it is missing or malformed.
  readJson(dir: string, file: string): Json | null {
    const add = this.at(file);
    const path = join(dir, file);
    if (!existsSync(path)) {
      add('file is missing');
      return null;
    }
    try {
      const data: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (!isObject(data)) {
        add('is not a JSON object');
        return null;
      }
      return data;
    } catch (e) {
      add(`does not parse: ${(e as Error).message}`);
      return null;
    }
  }
}

// A file named by a pack must lie inside the pack folder and exist there.
export function checkFile(dir: string, name: unknown, field: string, add: (m: string) => void): void {
  if (!isText(name) || name === '') {
    add(`${field}: expected a file name, got ${JSON.stringify(name)}`);
    return;
  }
  const rel = name.replace(/^\/+/, '');
  if (isAbsolute(rel) || rel.includes('\\') || normalize(rel).split(/[/\\]/).includes('..')) {
    add(`${field}: "${name}" leaves the pack folder`);
    return;
  }
  const path = join(dir, rel);
  if (!existsSync(path) || !statSync(path).isFile()) add(`${field}: file "${name}" does not exist`);
}
