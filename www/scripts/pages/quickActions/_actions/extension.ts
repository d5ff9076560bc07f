// The package's extension record (groups, trials and keys that belong to the server) and its merges.

type Ext = Record<string, unknown>;

/**
 * The stored extension of the overview data's main result: {} when absent or empty, null when it is
 * not a JSON record (a save would then drop keys nobody could read).
 */
export function storedExtension(ovData: unknown): Ext | null {
  const raw = (ovData as { mainRes?: { extension?: unknown } } | null)?.mainRes?.extension;
  if (raw === undefined || raw === null || raw === '') return {};
  let v: unknown = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (v === null) return {};
  return typeof v === 'object' && !Array.isArray(v) ? (v as Ext) : null;
}

/**
 * The extension with `key` set from the rows on screen: the switched-on rows in row order, then the
 * stored entries that have no row (kept as stored); every other key unchanged.
 */
export function mergedExtension(
  stored: Ext,
  key: string,
  rows: readonly string[],
  on: ReadonlySet<string>,
): Ext {
  const shown = new Set(rows);
  const before = Array.isArray(stored[key]) ? (stored[key] as unknown[]) : [];
  const kept = before.filter((v) => !shown.has(String(v)));
  return { ...stored, [key]: [...rows.filter((r) => on.has(r)), ...kept] };
}

/** The stored entries of a list key, as texts. */
export function storedList(stored: Ext, key: string): Set<string> {
  const v = stored[key];
  return new Set(Array.isArray(v) ? v.map((x) => String(x)) : []);
}
