// Names that come from outside (ids, file names, script paths, URL segments) become one file name
// segment here, and nowhere else. The rule reduces, never rejects a usable text: "%" , "/", "\", NUL,
// other control characters and a leading "." are written as "%XX". Because "%" itself is escaped the
// mapping is one-to-one, so two different outside names never share a file. Ordinary names (letters,
// digits, "_", "-", inner dots, Chinese) pass unchanged. Only a missing or empty value is refused (null).

// eslint-disable-next-line no-control-regex -- control characters are exactly what must not pass
const ESCAPE = /[%/\\\u0000-\u001f\u007f]/g;

function hex(ch: string): string {
  return '%' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
}

/** One safe file name segment for an outside value, or null when there is no name to give. */
export function safeName(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  if (text === '') return null;
  let out = text.replace(ESCAPE, hex);
  // A leading dot would make a hidden file, "." or ".."; escaping it also covers the whole of "..".
  if (out.startsWith('.')) out = '%2E' + out.slice(1);
  return out;
}
