// vexoPM.cache: the signed-in user's file cache (public files and scripts in `ref`, authenticated
// downloads and upload copies in `attach`, an empty `json`), the JSON reply cache, and the clearing of
// the user's cached server data. A downloaded file appears under its final name only when it is whole.
import { registerPM } from '../core/ns';
import { done, failed, run, type Pending } from '../core/pending';
import { callAll, shellHooks } from '../core/hooks';
import { platform } from '../../platform/index';
import { FsError, joinPath, type FileSystem } from '../../platform/fs';
import { safeName } from '../core/paths';
import { copyIntoFolder, ownFolders, tmpPath, userFolder, writeFileAtomic } from './fileStore';
import type { database } from './database';

export type CacheFolder = 'ref' | 'attach' | 'json';
const FOLDERS: CacheFolder[] = ['ref', 'attach', 'json'];
type Root = 'cache' | 'tmp';

/** An init that started this recently and has finished is not repeated. */
export const INIT_REUSE_MS = 10_000;
export const READY_POLL_MS = 50;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;

export interface CachedScript {
  text: string;
  /** Local address of the cached file. */
  path: string;
}

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export interface DownloadOptions {
  fetch?: typeof fetch;
  idleMs?: number;
}

/**
 * Downloads `url` with the caller's headers into the file `path` (its folder must exist). Fails when the
 * server does not answer 2xx, when the body breaks off, or when it is shorter or longer than the
 * Content-Length the server gave. After a failure no file is left at `path`.
 */
export async function downloadFile(
  fs: FileSystem,
  url: string,
  headers: Record<string, string>,
  path: string,
  opts: DownloadOptions = {},
): Promise<number> {
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const idleMs = opts.idleMs ?? DOWNLOAD_IDLE_MS;
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => ctrl.abort(), idleMs);
  };
  let wrote = false;
  try {
    touch();
    const res = await doFetch(url, { headers, signal: ctrl.signal });
    if (!res.ok) throw new DownloadError(`HTTP ${res.status}`, res.status);
    // With a content encoding the length counts the encoded bytes, not the ones we receive.
    const lenText = res.headers.get('content-length');
    const expected = lenText !== null && !res.headers.get('content-encoding') ? Number(lenText) : null;
    const w = await fs.openWriter(path);
    wrote = true;
    let count = 0;
    try {
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done: end, value } = await reader.read();
          if (end) break;
          touch();
          count += value.byteLength;
          await w.write(value);
        }
      }
      if (expected !== null && Number.isFinite(expected) && count !== expected) {
        throw new DownloadError(`incomplete download: ${count} of ${expected} bytes`);
      }
      await w.close();
    } catch (e) {
      await w.abort().catch(() => {});
      throw e;
    }
    return count;
  } catch (e) {
    if (wrote) await fs.remove(path).catch(() => {});
    throw e instanceof DownloadError || e instanceof FsError
      ? e
      : new DownloadError(String((e as Error)?.message ?? e));
  } finally {
    clearTimeout(timer);
  }
}

// Characters an address may hold as they are: unreserved, reserved delimiters, and "%" of an escape.
const URL_TEXT = /%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/g;

/**
 * The address to request: characters an address cannot hold (spaces, non-ASCII text, a "%" that
 * starts no escape) are percent-encoded; everything else, escapes included, stays exactly as given,
 * so an address from the URL builder goes out as built. Null when the text has no UTF-8 form.
 */
export function requestAddress(url: string): string | null {
  try {
    return url.replace(URL_TEXT, (m) => encodeURI(m));
  } catch {
    return null;
  }
}

/** The database operations the cache clearing and the initialisation use. */
export type CacheDatabase = Pick<typeof database, 'init' | 'clearTable' | 'executeNonQueries'>;

// Loaded at the first init or clearing rather than with this module, so that loading the request
// layer, which imports the cache, does not load the database (and the dialogs it uses) as well.
const theDatabase = (): Promise<CacheDatabase> => import('./database').then((m) => m.database);

async function settle(fn: () => PromiseLike<unknown> | undefined): Promise<void> {
  try {
    await fn();
  } catch {}
}

/** Tables emptied whole by the cache clearing (dropped and created empty by their registrations). */
export const CLEARED_TABLES = ['JsonCache', 'Surveys', 'PatientInfoes', 'IncTokens'];
/** Synchronised results and photos go; rows with a local change, and their packages' main rows, stay. */
// A form or package with a photo still waiting to be sent keeps its rows, or the drafts box could no
// longer offer that photo for sending.
const PENDING_PHOTO_RESULTS =
  'SELECT resultId FROM Photos WHERE changeStatus IS NOT NULL AND resultId IS NOT NULL';
const PENDING_PHOTO_PACKAGES =
  'SELECT mainId FROM Photos WHERE changeStatus IS NOT NULL AND mainId IS NOT NULL';
export const CLEAR_SYNCED_RESULTS = [
  {
    sql:
      'DELETE FROM Results WHERE changeStatus IS NULL AND parentId IS NOT NULL AND resultId NOT IN ' +
      `(${PENDING_PHOTO_RESULTS})`,
    params: [],
  },
  {
    sql:
      'DELETE FROM Results WHERE changeStatus IS NULL AND parentId IS NULL AND resultId NOT IN ' +
      '(SELECT mainId FROM Results WHERE changeStatus IS NOT NULL AND mainId IS NOT NULL) AND resultId NOT IN ' +
      `(${PENDING_PHOTO_PACKAGES})`,
    params: [],
  },
];
export const CLEAR_SYNCED_PHOTOS = [{ sql: 'DELETE FROM Photos WHERE changeStatus IS NULL', params: [] }];

/** Empties the user's cached server data; each part is tried, whatever the others do. */
async function clearServerData(getDb: () => Promise<CacheDatabase>): Promise<void> {
  let db: CacheDatabase;
  try {
    db = await getDb();
  } catch {
    return;
  }
  await Promise.all([
    ...CLEARED_TABLES.map((t) => settle(() => db.clearTable(t))),
    settle(() => db.executeNonQueries(CLEAR_SYNCED_RESULTS)),
    settle(() => db.executeNonQueries(CLEAR_SYNCED_PHOTOS)),
  ]);
}

export interface CacheDeps {
  fs?: () => FileSystem;
  now?: () => number;
  fetch?: typeof fetch;
  database?: CacheDatabase;
}

export function createCache(deps: CacheDeps = {}) {
  const getFs = deps.fs ?? (() => platform().fs);
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch;
  const getDb = (): Promise<CacheDatabase> =>
    deps.database ? Promise.resolve(deps.database) : theDatabase();

  let available = false;
  /** User whose folders the last finished init prepared ('' without an account), or null. */
  let readyFor: string | null = null;
  let preparedUser: string | null = null;
  let lastStart: number | null = null;
  let lastStartUser: string | null = null;
  let runs = 0;

  const userKey = (): string => userFolder() ?? '';
  const isReady = (): boolean => readyFor !== null && readyFor === userKey();
  /** The current user's folder name when that user's cache is usable; another user's never is. */
  const usableUser = (): string | null => {
    const u = userFolder();
    return available && u !== null && u === preparedUser ? u : null;
  };
  const dirOf = (root: Root, u: string, folder: CacheFolder): string => joinPath(root, u, folder);

  async function makeFolders(fs: FileSystem, u: string): Promise<boolean> {
    try {
      for (const f of FOLDERS) await fs.mkdir(dirOf('cache', u, f));
      return true;
    } catch {
      return false;
    }
  }

  function init(): Pending<void, never> {
    const key = userKey();
    if (isReady() && lastStart !== null && lastStartUser === key && now() - lastStart < INIT_REUSE_MS) {
      return done<void>(undefined);
    }
    lastStart = now();
    lastStartUser = key;
    const mine = ++runs;
    return run(async () => {
      // The cache does not depend on the database's schema: a failed opening still lets files work.
      await settle(async () => (await getDb()).init());
      const u = userFolder();
      const ok = u !== null && (await makeFolders(getFs(), u));
      if (mine !== runs) return; // a later init decides the state
      available = ok;
      preparedUser = ok ? u : null;
      readyFor = key;
    });
  }

  function waitForReady(): Pending<void, never> {
    if (isReady()) return done<void>(undefined);
    return run(
      () =>
        new Promise<void>((resolve) => {
          const t = setInterval(() => {
            if (isReady()) {
              clearInterval(t);
              resolve();
            }
          }, READY_POLL_MS);
        }),
    );
  }

  async function ensureFolder(fs: FileSystem, root: Root, u: string, folder: CacheFolder): Promise<string> {
    const dir = dirOf(root, u, folder);
    if (root === 'tmp') await fs.mkdir(dir);
    return dir;
  }

  async function shown(fs: FileSystem, path: string): Promise<string> {
    const addr = fs.address(path);
    return fs.displayUrl(addr).catch(() => addr);
  }

  /** Moves a finished download into place; the failure texts tell which step failed. */
  async function moveIntoPlace(fs: FileSystem, tmp: string, dir: string, name: string): Promise<string> {
    const kind = await fs.kind(dir).catch(() => null);
    if (kind !== 'dir') throw 'error get dir';
    if (!(await fs.exists(tmp).catch(() => false))) throw 'error get file';
    const target = joinPath(dir, name);
    try {
      await fs.move(tmp, target);
    } catch {
      throw 'error copy';
    }
    return target;
  }

  // Downloads under way by root, user and name: a second ask of the same file waits for the first,
  // since replacing a file that was already shown breaks the picture that shows it.
  const publicLoads = new Map<string, Promise<string>>();

  function publicFile(root: Root, url: string): Pending<string, never> {
    const u = usableUser();
    const name = typeof url === 'string' ? safeName(url.slice(url.lastIndexOf('/') + 1)) : null;
    if (u === null || name === null) return done(url);
    const key = `${root}/${u}/${name}`;
    const running = publicLoads.get(key);
    if (running) return run(() => running);
    const load = loadPublicFile(root, u, name, url).finally(() => publicLoads.delete(key));
    publicLoads.set(key, load);
    return run(() => load);
  }

  async function loadPublicFile(root: Root, u: string, name: string, url: string): Promise<string> {
    const fs = getFs();
    let dir: string;
    try {
      dir = await ensureFolder(fs, root, u, 'ref');
    } catch {
      return url;
    }
    const target = joinPath(dir, name);
    if ((await fs.kind(target).catch(() => null)) === 'file') return shown(fs, target);
    const address = requestAddress(url);
    if (address === null) return url;
    const tmp = tmpPath(dir, name, now);
    try {
      await downloadFile(fs, address, {}, tmp, { fetch: doFetch });
    } catch {
      return url; // the screen then loads the file from the server
    }
    return shown(fs, await moveIntoPlace(fs, tmp, dir, name));
  }

  function attachmentHeaders(): Record<string, string> {
    return {
      Authorization: 'Bearer ' + (globalThis.g_account?.accessToken ?? ''),
      'X-VEXO-PRODUCT': globalThis.g_env?.app?.name ?? '',
      'X-VEXO-VERSION': globalThis.g_env?.app?.version ?? '',
    };
  }

  function attachment(
    root: Root,
    url: string,
    fileName: string,
    headers?: Record<string, string>,
  ): Pending<string, never> {
    const u = usableUser();
    if (u === null) return failed('');
    const name = safeName(fileName);
    if (name === null) return failed('error get file');
    return run(async () => {
      const fs = getFs();
      let dir: string;
      try {
        dir = await ensureFolder(fs, root, u, 'attach');
      } catch {
        throw 'error get dir';
      }
      const target = joinPath(dir, name);
      if ((await fs.kind(target).catch(() => null)) === 'file') return shown(fs, target);
      const address = typeof url === 'string' ? requestAddress(url) : null;
      if (address === null) throw 'error download';
      const tmp = tmpPath(dir, name, now);
      try {
        await downloadFile(fs, address, headers ?? attachmentHeaders(), tmp, { fetch: doFetch });
      } catch {
        throw 'error download';
      }
      return shown(fs, await moveIntoPlace(fs, tmp, dir, name));
    });
  }

  function copyLocal(
    root: Root,
    source: string | Blob,
    folder: CacheFolder,
    newName: string,
  ): Pending<string | undefined, never> {
    const u = usableUser();
    if (u === null) return done<string | undefined>(undefined);
    const name = safeName(newName);
    if (!FOLDERS.includes(folder) || name === null) return failed('');
    return run<string | undefined>(async () => {
      const fs = getFs();
      try {
        const dir = await ensureFolder(fs, root, u, folder);
        return fs.address(await copyIntoFolder(fs, source, dir, name, ownFolders(u), now));
      } catch {
        throw '';
      }
    });
  }

  function scriptPath(u: string, path: string): string | null {
    const name = safeName(path);
    return name === null ? null : joinPath(dirOf('cache', u, 'ref'), name);
  }

  const api = {
    init,
    isAvailable: (): boolean => usableUser() !== null,
    waitForReady,

    /** Local copy of a public file (kept in `ref` under the URL's last segment); the URL itself when it cannot be cached. */
    getAndCacheCss: (url: string): Pending<string, never> => publicFile('cache', url),
    /** Local copy of an authenticated download kept in `attach` under the caller's name. */
    getAndCacheAttachment: (
      url: string,
      fileName: string,
      headers?: Record<string, string>,
    ): Pending<string, never> => attachment('cache', url, fileName, headers),
    getAndTempCss: (url: string): Pending<string, never> => publicFile('tmp', url),
    getAndTempAttachment: (
      url: string,
      fileName: string,
      headers?: Record<string, string>,
    ): Pending<string, never> => attachment('tmp', url, fileName, headers),

    /** Local address of the user's `attach` folder, ending in "/" (the empty text without an account). */
    getPathPreLocal(): string {
      const u = userFolder();
      return u === null ? '' : getFs().address(dirOf('cache', u, 'attach')) + '/';
    },

    getScript(path: string): Pending<CachedScript, never> {
      const u = usableUser();
      const file = u === null ? null : scriptPath(u, path);
      if (file === null) return failed('');
      return run(async () => {
        const fs = getFs();
        try {
          return { text: await fs.readText(file), path: fs.address(file) };
        } catch {
          throw '';
        }
      });
    },

    cacheScript(path: string, text: string): Pending<void, never> {
      const u = usableUser();
      const name = safeName(path);
      if (u === null || name === null || typeof text !== 'string') return failed('');
      return run(async () => {
        try {
          await writeFileAtomic(getFs(), dirOf('cache', u, 'ref'), name, text, now);
        } catch {
          throw '';
        }
      });
    },

    getJSON(path: string): Pending<string, never> {
      const store = shellHooks.jsonCacheStore.use();
      if (!store) return failed('');
      return run(async () => store.get(path));
    },

    cacheJSON(path: string, json: string): Pending<void, never> {
      const store = shellHooks.jsonCacheStore.use();
      if (!store) return failed('');
      return run<void>(async () => {
        await store.set(path, json);
      });
    },

    copyLocalToCache: (
      source: string | Blob,
      folder: CacheFolder,
      newName: string,
    ): Pending<string | undefined, never> => copyLocal('cache', source, folder, newName),
    /** Removes a file copied into a cache folder; a name that is not plain, or no file, is no failure. */
    removeCached(name: string, folder: CacheFolder): Pending<void, never> {
      const u = usableUser();
      const file = safeName(name);
      if (u === null || file === null || !FOLDERS.includes(folder)) return done<void>(undefined);
      return run(async () => {
        await getFs()
          .remove(joinPath(dirOf('cache', u, folder), file))
          .catch(() => {});
      });
    },
    copyLocalToTemp: (
      source: string | Blob,
      folder: CacheFolder,
      newName: string,
    ): Pending<string | undefined, never> => copyLocal('tmp', source, folder, newName),

    /** Clears the templates and the cached public files and scripts; `ref` is ready again afterwards. */
    clearPkgCache(): Pending<void, never> {
      const u = usableUser();
      return run(async () => {
        const fs = getFs();
        await Promise.all([
          callAll(shellHooks.clearTemplates),
          u === null
            ? Promise.resolve()
            : settle(async () => {
                const ref = dirOf('cache', u, 'ref');
                await fs.remove(ref, { recursive: true }).catch(() => {});
                await fs.mkdir(ref);
              }),
        ]);
      });
    },

    /**
     * Deletes the user's cached files and cached server data (rows waiting to be sent stay). The folders
     * are created again at once, and the next init runs in full.
     */
    clearCache(): Pending<void, never> {
      const u = userFolder();
      return run(async () => {
        const fs = getFs();
        await Promise.all([
          u === null
            ? Promise.resolve()
            : fs.remove(joinPath('cache', u), { recursive: true }).catch(() => {}),
          clearServerData(getDb),
        ]);
        lastStart = null;
        if (u !== null && userFolder() === u) {
          const ok = await makeFolders(fs, u);
          available = ok;
          preparedUser = ok ? u : null;
        }
      });
    },
  };
  return api;
}

export type FileCache = ReturnType<typeof createCache>;
export const cache: FileCache = createCache();

declare global {
  interface VexoPMNamespace {
    cache: FileCache;
  }
}

registerPM('cache', cache);
