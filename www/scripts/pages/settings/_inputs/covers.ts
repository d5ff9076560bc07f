// The department's cover entries: which fill the three slots, and the list a save writes.
import { safeName } from '../../../shell/core/paths';

/** One entry as stored: written back exactly as read when kept. */
export interface CoverEntry {
  fileName: string;
  device?: unknown;
  push?: unknown;
  link?: unknown;
  [key: string]: unknown;
}

export const SLOTS = 3;

function readEntry(raw: unknown): CoverEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.fileName !== 'string') return null;
  return r as CoverEntry;
}

export function readCovers(raw: unknown): CoverEntry[] {
  return Array.isArray(raw) ? raw.map(readEntry).filter((e): e is CoverEntry => e !== null) : [];
}

const isSlotEntry = (e: CoverEntry) => e.device === 'phone' && e.push !== true;

/** The file names of the three slots (null for an empty one): the first three phone entries not pushed. */
export function coverSlots(entries: readonly CoverEntry[]): Array<string | null> {
  const names = entries
    .filter(isSlotEntry)
    .slice(0, SLOTS)
    .map((e) => e.fileName);
  return Array.from({ length: SLOTS }, (_v, i) => names[i] ?? null);
}

/**
 * The list a save writes: the entries the slots showed are replaced by the filled slots in slot
 * order, where the first of them stood; every other entry stays; an entry kept keeps its fields.
 */
export function savedCovers(
  entries: readonly CoverEntry[],
  slots: ReadonlyArray<string | null>,
): CoverEntry[] {
  const shown = new Set(entries.filter(isSlotEntry).slice(0, SLOTS));
  const old = new Map([...shown].map((e) => [e.fileName, e]));
  const filled = slots
    .filter((n): n is string => typeof n === 'string' && n !== '')
    .map((fileName) => old.get(fileName) ?? { fileName, device: 'phone', push: false });
  const out: CoverEntry[] = [];
  let placed = false;
  for (const e of entries) {
    if (!shown.has(e)) {
      out.push(e);
      continue;
    }
    if (!placed) out.push(...filled);
    placed = true;
  }
  if (!placed) out.push(...filled);
  return out;
}

/** A server file name usable as a cache name, or null. */
export function safeCoverName(name: unknown): string | null {
  return typeof name === 'string' && name && !name.includes('..') && safeName(name) === name ? name : null;
}
