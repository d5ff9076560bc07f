/*
 * Types the listener factory of `globalRefs.js` for TypeScript callers.
 */
import type { Rule } from 'eslint';

export function globalRefListeners(
  context: Rule.RuleContext,
  names: ReadonlySet<string>,
  report: (node: unknown, name: string) => void,
): Rule.RuleListener;
