// The single-variable tool's pure rules: which catalogue fields can be analysed, which renderer a
// field gets, the filtering of the field list, and the statistics address.
import { withQuery } from '../../../shell/core/url';

export interface FieldEntry {
  key: string;
  formName: string;
  names: string;
  dataType: string;
  icon: 'number' | 'calendar' | 'dropdown' | '';
  options?: unknown[];
}

export interface FieldGroup {
  name: string;
  fields: FieldEntry[];
}

const NUMBER_TYPES = new Set(['integer', 'float']);
const DATE_TYPES = new Set(['date', 'datetime']);

/** The analysable fields of a catalogue's forms: numbers, dates and fields with options. */
export function analysableFields(all: unknown): FieldGroup[] {
  const groups: FieldGroup[] = [];
  for (const form of Array.isArray(all) ? all : []) {
    if (!form || typeof form !== 'object') continue;
    const f = form as { name?: unknown; path?: unknown; fields?: unknown };
    const fields: FieldEntry[] = [];
    for (const field of Array.isArray(f.fields) ? f.fields : []) {
      if (!field || typeof field !== 'object') continue;
      const x = field as { key?: unknown; names?: unknown; dataType?: unknown; options?: unknown };
      const dataType = typeof x.dataType === 'string' ? x.dataType : '';
      const options = Array.isArray(x.options) && x.options.length ? x.options : undefined;
      if (!NUMBER_TYPES.has(dataType) && !DATE_TYPES.has(dataType) && !options) continue;
      fields.push({
        key: String(f.path ?? '') + String(x.key ?? ''),
        formName: String(f.name ?? ''),
        names: (Array.isArray(x.names) ? x.names : []).map(String).join(' / '),
        dataType,
        icon: NUMBER_TYPES.has(dataType)
          ? 'number'
          : DATE_TYPES.has(dataType)
            ? 'calendar'
            : dataType === 'text'
              ? 'dropdown'
              : '',
        ...(options ? { options } : {}),
      });
    }
    if (fields.length) groups.push({ name: String(f.name ?? ''), fields });
  }
  return groups;
}

export type RendererKind = 'age' | 'number' | 'date' | 'option';

export function rendererKind(dataType: string, path: string): RendererKind {
  if (NUMBER_TYPES.has(dataType)) return path.endsWith('.age') ? 'age' : 'number';
  if (DATE_TYPES.has(dataType)) return 'date';
  return 'option';
}

/** The list filtered by the words of the text (all must occur in the names, any case). */
export function filterFields(groups: readonly FieldGroup[], text: string): FieldGroup[] {
  const words = text.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...groups];
  return groups
    .map((g) => ({
      name: g.name,
      fields: g.fields.filter((f) => words.every((w) => f.names.toLowerCase().includes(w))),
    }))
    .filter((g) => g.fields.length > 0);
}

/** Whether the path names a field of a repeatable form ("#" past its first character). */
export function isRepeatable(path: string): boolean {
  return path.indexOf('#', 1) > 0;
}

export function statsAddress(
  c: { deptId: unknown; diseaseId: unknown; path: string; dataType: string; repeatType: string },
  suffix: [string, number] | null,
): string {
  return (
    withQuery('/api/Analyse/GetSingleVarAnalyse', [
      ['deptId', String(c.deptId)],
      ['diseaseId', String(c.diseaseId)],
      ['path', c.path],
      ['dataType', c.dataType],
      ['repeatType', c.repeatType],
    ]) + (suffix ? '&' + suffix[0] + '=' + encodeURIComponent(String(suffix[1])) : '')
  );
}
