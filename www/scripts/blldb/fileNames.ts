// Names that come from the server or from stored values become local file names only when they are
// already one plain file name: anything that the safe-path helper would have to rewrite is refused,
// so no outside text can name a file outside the user's folders or another package's file.
import { safeName } from '../shell/core/paths';

/** True for a text that is one safe file name segment as it stands. */
export function isSafeSegment(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && safeName(name) === name;
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Package ids take part in file names only in the form the phone gives them: a GUID. */
export function isGuid(id: unknown): id is string {
  return typeof id === 'string' && GUID.test(id);
}

/** The thumbnail's name: "_t" before the extension ("a.jpg" → "a_t.jpg", "a" → "a_t"). */
export function thumbName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_t${name.slice(dot)}` : `${name}_t`;
}
