// @vitest-environment happy-dom
// Each area's styles live in its own sheet, scoped under the class the router gives the area's page
// elements, and load with the area's screens: a rule cannot leak into another area's screens, and a
// screen cannot come up without its area's styles.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import postcss from 'postcss';
import { buildPageElement, screenArea } from '../../../../www/scripts/shell/router/pageElement';

const WWW = resolve(import.meta.dirname, '../../../../www');
const AREAS = join(WWW, 'css/areas');

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory()
      ? filesUnder(join(dir, d.name), ext).map((f) => `${d.name}/${f}`)
      : d.name.endsWith(ext)
        ? [d.name]
        : [],
  );
}

/** Route keys: every markup file names one. */
function screenKeys(): string[] {
  return filesUnder(join(WWW, 'partials'), '.hbs').map((f) => f.replace(/\.hbs$/, ''));
}

describe('the area of a screen', () => {
  it.each([
    ['login', 'account'],
    ['register/register1', 'account'],
    ['setPassword', 'account'],
    ['resetPassword', 'account'],
    ['disclaimer', 'account'],
    ['guide', 'account'],
    ['home', 'home'],
    ['centerHome', 'home'],
    ['patients', 'patients'],
    ['patients/form', 'patients'],
    ['settings/password', 'settings'],
    ['constructor', 'constructor'],
  ])('%s is in %s, and its page element carries the area class', (key, area) => {
    expect(screenArea(key)).toBe(area);
    const el = buildPageElement(key, () => '<div></div>');
    expect([...el.classList]).toEqual([
      'page',
      `page-${key.replace(/\//g, '-')}`,
      `area-${area}`,
      'no-head',
      'no-nav',
      'no-tabBar',
    ]);
  });
});

describe('area stylesheets', () => {
  const sheets = filesUnder(AREAS, '.css');

  it.each(sheets)('%s belongs to an area that has screens', (file) => {
    const area = file.replace(/\.css$/, '');
    expect(screenKeys().some((key) => screenArea(key) === area)).toBe(true);
  });

  it.each(sheets)('every selector of %s starts with its area class', (file) => {
    const cls = `.area-${file.replace(/\.css$/, '')}`;
    const stray: string[] = [];
    postcss.parse(readFileSync(join(AREAS, file), 'utf8')).walkRules((rule) => {
      const parent = rule.parent;
      if (parent?.type === 'atrule' && /keyframes$/.test((parent as postcss.AtRule).name)) return;
      for (const s of rule.selectors) {
        // The class itself, then a combinator or more of the same compound (".area-x.page-y").
        const rest = s.slice(cls.length);
        if (!s.startsWith(cls) || !(rest === '' || /^[\s.:[>+~#]/.test(rest))) stray.push(s);
      }
    });
    expect(stray).toEqual([]);
  });

  it('are not part of the start-up sheet', () => {
    const startup = readFileSync(join(WWW, 'css/app.css'), 'utf8');
    const imported = [...startup.matchAll(/@import\s+['"]([^'"]+)['"]/g)].map((m) => m[1]);
    const area = /\.area-[\w-]+/;
    for (const f of imported) expect(readFileSync(join(WWW, 'css', f), 'utf8')).not.toMatch(area);
    expect(imported.some((f) => f.includes('areas/'))).toBe(false);
  });
});

describe('screens load their area styles', () => {
  // A screen's page module brings the area sheet when the area has one.
  const screens = screenKeys().filter((key) => existsSync(join(WWW, 'scripts/pages', key + '.ts')));

  it.each(screens)('%s', (key) => {
    const area = screenArea(key);
    if (!existsSync(join(AREAS, `${area}.css`))) return;
    const source = readFileSync(join(WWW, 'scripts/pages', key + '.ts'), 'utf8');
    expect(source).toMatch(new RegExp(`^import '(\\.\\./)+css/areas/${area}\\.css';$`, 'm'));
  });
});
