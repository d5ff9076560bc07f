// vexoPM.bll.localPackage: records started by the quick capture on this phone before any form of them
// exists on the server. They are kept per disease in the document store's `local/localPackage.json`,
// written through at every change, and held in memory from the first screen after a sign-in.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, run, settle, type Pending } from '../shell/core/pending';
import { formatToStandard } from '../shell/core/dateUtil';
import { localDocument } from '../shell/storage/localDocument';
import type { AccountDisease } from '../shell/core/globals';
import { currentAccount } from '../shell/session/account';

export const FILE_NAME = 'localPackage.json';

type Id = string | number;

export interface LocalPackage {
  localOnly: true;
  created: string;
  lastModified: string;
  maintainerId: string | null;
  resultId: string;
  mainId: string;
  parentId: null;
  disease?: AccountDisease;
  /** Ten digits yyMMddHHmm of the creation time. */
  extraInfo: string;
  viewJson: { name: string; gender: string; age: string };
  [key: string]: unknown;
}

export type LocalPackages = Record<string, LocalPackage[]>;

let diseases: Record<string, AccountDisease> = {};
let emptyLists: LocalPackages = {};
let held: LocalPackages = {};
let writing: Promise<unknown> = Promise.resolve();

function devLog(...a: unknown[]): void {
  if (globalThis.g_env?.devMode) console.warn('[本地病历]', ...a);
}

function copyOfEmpty(): LocalPackages {
  return Object.fromEntries(Object.keys(emptyLists).map((k) => [k, []]));
}

/** Remembers the account's diseases and prepares an empty list for each. */
function init(): void {
  diseases = {};
  emptyLists = {};
  for (const d of currentAccount()?.diseases ?? []) {
    if (!d || (typeof d.diseaseId !== 'string' && typeof d.diseaseId !== 'number')) continue;
    diseases[String(d.diseaseId)] = d;
    emptyLists[String(d.diseaseId)] = [];
  }
  held = copyOfEmpty();
}

/** The stored lists, keeping only lists of records; an account disease without one gets an empty list. */
function fromFile(value: unknown): LocalPackages {
  const out = copyOfEmpty();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [id, list] of Object.entries(value as Record<string, unknown>)) {
    if (Array.isArray(list))
      out[id] = list.filter(
        (p): p is LocalPackage => !!p && typeof p === 'object' && typeof p.mainId === 'string',
      );
  }
  return out;
}

/** Reads the file and holds it; a missing or unreadable file gives the empty lists. Never fails. */
function load(): Pending<LocalPackages, never> {
  return run(async () => {
    try {
      held = fromFile(await settle(() => localDocument.getObject<unknown>(FILE_NAME, null)));
    } catch (f) {
      devLog('读取失败', f);
      held = copyOfEmpty();
    }
    return held;
  });
}

/** Writes the whole held object; writes run one after the other, so the last change started wins. */
function write(): Promise<void> {
  const content = JSON.parse(JSON.stringify(held)) as LocalPackages;
  const next = writing.then(() => settle(() => localDocument.saveObject(FILE_NAME, content)));
  writing = next.catch(() => undefined);
  return Promise.resolve(next).then(() => undefined);
}

function getPackages(): LocalPackages {
  return held;
}

function getPackage(diseaseId: Id, mainId: string): LocalPackage | null {
  return held[String(diseaseId)]?.find((p) => p.mainId === mainId) ?? null;
}

/** "2023-06-26T10:20:30.123" → "2306261020". */
export function extraInfoOf(time: string): string {
  return time.replace(/[-:T]/g, '').slice(2, 12);
}

function addPackage(diseaseId: Id, mainId: string): Pending<LocalPackage, never> {
  return createPending((resolve, reject) => {
    const time = formatToStandard(new Date());
    const record: LocalPackage = {
      localOnly: true,
      created: time,
      lastModified: time,
      maintainerId: currentAccount()?.userId ?? null,
      resultId: mainId,
      mainId,
      parentId: null,
      extraInfo: extraInfoOf(time),
      viewJson: { name: '(无名氏)', gender: '未知', age: '--' },
    };
    const disease = diseases[String(diseaseId)];
    if (disease) record.disease = disease;
    (held[String(diseaseId)] ??= []).push(record);
    write().then(
      () => resolve(record),
      (f) => reject(f),
    );
  });
}

/** Removes the first record with that id; resolves whether or not the file could be written. */
function removePackage(diseaseId: Id, mainId: string): Pending<void, never> {
  return run(async () => {
    const list = held[String(diseaseId)];
    const at = list ? list.findIndex((p) => p.mainId === mainId) : -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    await write().catch((f) => devLog('写入失败', f));
  });
}

/** Empties the lists in memory; the caller deletes the folder itself. */
function clear(): void {
  for (const k of Object.keys(held)) held[k] = [];
}

export const localPackage = { init, load, getPackages, getPackage, addPackage, removePackage, clear };

declare global {
  interface VexoBllNamespace {
    localPackage: typeof localPackage;
  }
}

registerPMGroup('bll', 'localPackage', localPackage);

/** The first screen after a sign-in reads the user's local-only packages. */
export function loadLocalPackages(): Pending<LocalPackages, never> {
  init();
  return load();
}
