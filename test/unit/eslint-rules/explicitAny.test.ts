// The lint's level for `any`: refused in app code, a warning in tests and tools.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const RULE = '@typescript-eslint/no-explicit-any';
const eslint = new ESLint({ cwd: root });

/** The rule's severity for a file: 2 error, 1 warning, 0 off. */
async function severity(file: string): Promise<number> {
  const config = (await eslint.calculateConfigForFile(file)) as {
    rules?: Record<string, unknown>;
  };
  const entry = config.rules?.[RULE];
  const level = Array.isArray(entry) ? entry[0] : entry;
  return level === 'error' ? 2 : level === 'warn' ? 1 : typeof level === 'number' ? level : 0;
}

// Loading the lint's configuration and parser takes seconds on a busy machine.
describe('explicit any', { timeout: 60_000 }, () => {
  it.each<[string, number]>([
    ['www/scripts/form-b2/model.ts', 2],
    ['www/scripts/form-b2/controls/text.ts', 2],
    ['www/scripts/shell/core/pending.ts', 2],
    ['www/scripts/platform/fs.ts', 2],
    ['www/scripts/bll/packageTmpl.ts', 2],
    ['www/scripts/bll/formResult.ts', 2],
    ['www/scripts/pages/login.ts', 2],
    ['www/scripts/shell/router/templates.ts', 2],
    ['test/unit/form-b2/model.test.ts', 1],
    ['server/main.ts', 1],
  ])('%s', async (file, level) => {
    expect(await severity(file)).toBe(level);
  });

  it('refuses an any in app code and lets a test keep one as a warning', async () => {
    const code = 'export const x = 1 as any;\n';
    const [app] = await eslint.lintText(code, { filePath: 'www/scripts/form-b2/probe.ts' });
    const [test] = await eslint.lintText(code, { filePath: 'test/unit/probe.test.ts' });
    const of = (r: ESLint.LintResult) => r.messages.filter((m) => m.ruleId === RULE).map((m) => m.severity);
    expect([of(app), of(test)]).toEqual([[2], [1]]);
  });
});
