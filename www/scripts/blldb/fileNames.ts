// Names that come from the server or from stored values become local file names only when they are
// already one plain file name: anything that the safe-path helper would have to rewrite is refused,
// so no outside text can name a file outside the user's folders or another package's file.
import { safeName } from '../shell/core/paths';

/** True for a text that is one safe file name segment as it stands. */
export function isSafeSegment(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && safeName(name) === name;
}

// Letters, digits, "-" and "_" only, and short enough that the file name around it stays within
// what every file system takes.
const ID_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Record ids take part in file names only as one plain segment: the phone's GUIDs and the server's
 * own ids alike, nothing that could name a folder, a hidden file or another kind of file.
 */
export function isIdSegment(id: unknown): id is string {
  return typeof id === 'string' && ID_SEGMENT.test(id);
}

/** The thumbnail's name: "_t" before the extension ("a.jpg" → "a_t.jpg", "a" → "a_t"). */
export function thumbName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_t${name.slice(dot)}` : `${name}_t`;
}
