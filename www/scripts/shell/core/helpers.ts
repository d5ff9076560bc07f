// Small helpers of vexoPM.util: the account record's normalising, version comparison, lists, grouped
// pages, object paths, records and identifiers. None of them keeps state or touches the page.

/**
 * Normalises g_account in place and copies its blob paths into g_env. It stays beside the other
 * helpers of the core: the globals run it while they load, before the session's modules.
 */
export function initGlobal(): void {
  const a = globalThis.g_account;
  if (!a) return;
  if (!a.sort) a.sort = { prop: 'created', asc: false };
  if (Array.isArray(a.diseases)) a.diseases.forEach((d, i) => (d.idx = i));
  const cfg = a.config ?? {};
  globalThis.g_env.blobFormPics = cfg.formPicPath ?? null;
  globalThis.g_env.blobBrandings = cfg.brandingPath ?? null;
  globalThis.g_env.blobAvatar = cfg.avatarPath ?? null;
}

/** True when the newest version is later; the shorter version counts as padded with zeros. */
export function needUpgrade(
  installed: string | null | undefined,
  // The server's reply: read as text, whatever it holds.
  newest: unknown,
): boolean {
  if (!newest || !String(newest).trim()) return false;
  const parts = (v: unknown) =>
    String(v ?? '')
      .trim()
      .split('.')
      .map((s) => parseInt(s, 10) || 0);
  const i = parts(installed);
  const n = parts(newest);
  for (let k = 0; k < Math.max(i.length, n.length); k++) {
    const a = i[k] ?? 0;
    const b = n[k] ?? 0;
    if (b !== a) return b > a;
  }
  return false;
}

// ---- lists, objects, identifiers ----

export function getFirstInArray<T>(
  list: readonly T[] | null | undefined,
  test: (item: T) => boolean,
): T | null {
  if (!Array.isArray(list)) return null;
  for (const item of list) if (test(item)) return item;
  return null;
}

export function getPartialArray<T>(list: readonly T[] | null | undefined, start: number, count: number): T[] {
  if (!Array.isArray(list) || count <= 0) return [];
  const s = Math.max(0, start);
  return list.slice(s, s + count);
}

export interface ListGroup {
  name: unknown;
  title: unknown;
  [list: string]: unknown;
}

/**
 * One page of a grouped list: the slice [start, start + count) of all groups' items taken in order,
 * as group fragments. A fragment keeps its group's name and title only when it begins at the
 * group's first item; otherwise it continues a fragment of an earlier page.
 */
export function getPartialGroupedArray(
  groups: readonly ListGroup[] | null | undefined,
  start: number,
  count: number,
  listProp: string,
): ListGroup[] {
  if (!Array.isArray(groups) || count <= 0) return [];
  const items = (g: ListGroup): unknown[] => (Array.isArray(g?.[listProp]) ? (g[listProp] as unknown[]) : []);
  const total = groups.reduce((n, g) => n + items(g).length, 0);
  const s = Math.max(0, start);
  if (s >= total) return [];
  const last = Math.min(s + count, total) - 1;

  // Empty groups hold no position, so a page boundary never lands in one and swallows the next item.
  const locate = (t: number): [number, number] => {
    let before = 0;
    for (let gi = 0; gi < groups.length; gi++) {
      const len = items(groups[gi]).length;
      if (t < before + len) return [gi, t - before];
      before += len;
    }
    return [groups.length - 1, items(groups[groups.length - 1]).length - 1];
  };
  const fragment = (gi: number, from: number, to: number): ListGroup => {
    const g = groups[gi];
    const head = from === 0;
    return {
      name: head ? g.name : null,
      title: head ? g.title : null,
      [listProp]: items(g).slice(from, to + 1),
    };
  };

  const [g1, i1] = locate(s);
  const [g2, i2] = locate(last);
  if (g1 === g2) return [fragment(g1, i1, i2)];
  const out = [fragment(g1, i1, items(groups[g1]).length - 1)];
  for (let gi = g1 + 1; gi < g2; gi++) out.push(fragment(gi, 0, items(groups[gi]).length - 1));
  out.push(fragment(g2, 0, i2));
  return out;
}

/** The value at a dotted path; lists met on the way are mapped and flattened, nulls skipped. */
export function getValueByPath(value: unknown, path: string | null | undefined): unknown {
  if (value === null || value === undefined) return null;
  if (!path) return value;
  if (typeof value !== 'object') return value;
  const dot = path.indexOf('.');
  const head = dot < 0 ? path : path.slice(0, dot);
  const rest = dot < 0 ? '' : path.slice(dot + 1);
  // Own fields only: a path must not reach into prototypes ("constructor", "__proto__" ...).
  const field = (v: unknown): unknown =>
    v !== null && typeof v === 'object' && Object.prototype.hasOwnProperty.call(v, head)
      ? (v as Record<string, unknown>)[head]
      : undefined;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const el of value) {
      const r = getValueByPath(field(el), rest);
      if (r === null || r === undefined) continue;
      if (Array.isArray(r)) out.push(...r);
      else out.push(r);
    }
    return out;
  }
  return getValueByPath(field(value), rest);
}

export function isEmptyObject(record: unknown): boolean {
  for (const _k in record as object) return false;
  return true;
}

/** 32 random hexadecimal digits grouped 8-4-4-4-12. */
export function generateGuid(): string {
  const words = globalThis.crypto.getRandomValues(new Uint16Array(8));
  const h = Array.from(words, (w) => w.toString(16).padStart(4, '0'));
  return `${h[0]}${h[1]}-${h[2]}-${h[3]}-${h[4]}-${h[5]}${h[6]}${h[7]}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** Deep equality of plain values, records and lists. */
export function compareObject(a: unknown, b: unknown): boolean {
  // Empty values (null, nothing, 0, false, "") all mean "no value", so they compare loosely.
  if (!a || !b) return a == b;
  if (!isRecord(a) || !isRecord(b)) return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Object.keys(a).length !== Object.keys(b).length) return false;
  const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
  for (const k in a) {
    if (!own(a, k) || !own(b, k)) return false;
    const va = a[k];
    const vb = b[k];
    if (Array.isArray(va)) {
      if (!compareArray(va, vb)) return false;
    } else if (typeof va === 'string' || typeof va === 'number' || typeof va === 'boolean') {
      if (va !== vb) return false;
    } else if (va === null || va === undefined || typeof va === 'object') {
      if (!compareObject(va, vb)) return false;
    } else {
      return false;
    }
  }
  return true;
}

export function compareArray(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((v, i) => compareObject(v, b[i]));
}

export function countPropertyLength(value: unknown): number {
  return isRecord(value) ? Object.keys(value).length : 0;
}
