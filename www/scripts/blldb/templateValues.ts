// Conversions shared by the template and configuration stores: structured values are JSON texts in
// the tables, booleans the texts "true" and "false".
import type { SqlParam } from '../shell/storage/database';

/** The JSON text of a value; a text stays as it is; a missing value becomes the empty text. */
export function jsonText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  return JSON.stringify(v);
}

/** A stored or sent JSON value read back; an empty or unreadable text gives null. */
export function parseJson(v: unknown): unknown {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

/** A JSON list; anything else (empty, unreadable, not a list) gives an empty list. */
export function parseList<T = unknown>(v: unknown): T[] {
  const parsed = parseJson(v);
  return Array.isArray(parsed) ? (parsed as T[]) : [];
}

export function flagText(v: unknown): 'true' | 'false' {
  return v === true || v === 'true' ? 'true' : 'false';
}

/** A key or id part: a given number or a non-empty text. */
export function isKeyPart(v: unknown): v is string | number {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
}

/** A value that may be bound to a statement as it is. */
export function param(v: unknown): SqlParam {
  if (v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v === null) return v;
  return jsonText(v);
}
