// Helpers available to every precompiled screen template.
import Handlebars from 'handlebars/runtime';

export function registerTemplateHelper(name: string, fn: (...args: never[]) => unknown): void {
  Handlebars.registerHelper(name, fn as Handlebars.HelperDelegate);
}

/** `format(value, kind)`: for "date", the part before the first "T"; otherwise the value unchanged. */
export function formatHelper(value: unknown, kind: unknown): unknown {
  if (kind === 'date' && typeof value === 'string' && value.includes('T'))
    return value.slice(0, value.indexOf('T'));
  return value;
}
