// Every screen of the build is a pair: its markup and its page module under the same route key, and
// its area's contract declares the route. A module beside a screen that is not one belongs in a
// helper folder ("_" first), or it would become a key of its own.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { screenKeyOf } from '../../../www/scripts/shell/router/screens';

const WWW = path.resolve(import.meta.dirname, '../../../www');

function keysUnder(dir: string, ext: string): string[] {
  const root = path.join(WWW, dir);
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' });
  return files
    .map((f) => screenKeyOf(`./${f.split(path.sep).join('/')}`, './', ext))
    .filter((k): k is string => k !== null)
    .sort();
}

/** The route keys the areas' contracts declare (the members of their `RouteMap` blocks). */
function declaredKeys(): string[] {
  const dir = path.join(WWW, 'scripts/routes');
  const keys: string[] = [];
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.ts'))) {
    const text = readFileSync(path.join(dir, f), 'utf8');
    const block = /interface RouteMap \{([\s\S]*?)\n {2}\}/.exec(text)?.[1] ?? '';
    for (const m of block.matchAll(/^\s*'?([\w/-]+)'?\s*:\s*\{\s*params:/gm)) keys.push(m[1]);
  }
  return keys.sort();
}

describe('route report', () => {
  const markups = keysUnder('partials', '.hbs');
  const modules = keysUnder('scripts/pages', '.ts');

  it('finds the screens of the build', () => {
    expect(modules).toEqual(expect.arrayContaining(['login', 'patients/form', 'patients/formCtrlEdit']));
  });

  it('every page module has its markup', () => {
    expect(modules.filter((k) => !markups.includes(k))).toEqual([]);
  });

  it('every markup has its page module', () => {
    expect(markups.filter((k) => !modules.includes(k))).toEqual([]);
  });

  it('every screen has its contract, declared once', () => {
    const declared = declaredKeys();
    expect(declared).toEqual(expect.arrayContaining(['home', 'patients/form', 'quickActions']));
    expect(modules.filter((k) => !declared.includes(k))).toEqual([]);
    expect(declared.filter((k, i) => declared.indexOf(k) !== i)).toEqual([]);
  });
});
