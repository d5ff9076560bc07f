// Every screen of the build is a pair: its markup and its page module under the same route key.
// A module beside a screen that is not one belongs in a helper folder ("_" first), or it would
// become a key of its own.
import { readdirSync } from 'node:fs';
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
});
