// Helpers shared by the file cache and the document store: the signed-in user's folder name, temporary
// names, writes that never leave a partial file under the final name, and copies from local addresses.
import { FsError, joinPath, type FileSystem } from '../../platform/fs';
import { safeName } from '../core/paths';

/** The signed-in user's folder name, or null without an account. */
export function userFolder(): string | null {
  return safeName(globalThis.g_account?.userId);
}

/** The signed-in user's own folders; copies may read only from these. */
export function ownFolders(u: string): string[] {
  return [joinPath('cache', u), joinPath('tmp', u), joinPath('documents', u)];
}

let lastStamp = 0;
/** Millisecond time stamp for temporary names, strictly increasing so two in one millisecond differ. */
export function stampMs(now: () => number = Date.now): number {
  lastStamp = Math.max(now(), lastStamp + 1);
  return lastStamp;
}

export function tmpPath(dir: string, name: string, now?: () => number): string {
  return joinPath(dir, `${name}_${stampMs(now)}.tmp`);
}

async function isDir(fs: FileSystem, dir: string): Promise<boolean> {
  try {
    return (await fs.kind(dir)) === 'dir';
  } catch {
    return false;
  }
}

/**
 * Fills a temporary file in `dir` and moves it to `name`. The folder must exist; on any failure the
 * temporary file is removed and an earlier file under `name` stays as it was.
 */
async function placeViaTemp(
  fs: FileSystem,
  dir: string,
  name: string,
  fill: (tmp: string) => Promise<void>,
  now?: () => number,
): Promise<string> {
  if (!(await isDir(fs, dir))) throw new FsError('NotFound', `no folder ${dir}`);
  const tmp = tmpPath(dir, name, now);
  const target = joinPath(dir, name);
  try {
    await fill(tmp);
    await fs.move(tmp, target);
  } catch (e) {
    await fs.remove(tmp).catch(() => {});
    throw e;
  }
  return target;
}

/** Writes the whole content of `dir/name` through a temporary file. */
export function writeFileAtomic(
  fs: FileSystem,
  dir: string,
  name: string,
  data: string | Uint8Array,
  now?: () => number,
): Promise<string> {
  return placeViaTemp(
    fs,
    dir,
    name,
    (tmp) => (typeof data === 'string' ? fs.writeText(tmp, data) : fs.writeBytes(tmp, data)),
    now,
  );
}

/** True when `path` lies in one of the given folders. */
export function isInside(path: string, folders: string[]): boolean {
  return folders.some((f) => path === f || path.startsWith(f + '/'));
}

async function readSource(
  fs: FileSystem,
  source: string | Blob,
  allowed: string[],
  tmp: string,
): Promise<void> {
  if (typeof source === 'string') {
    const from = fs.pathOf(source);
    if (from !== null) {
      if (!isInside(from, allowed)) throw new FsError('NotAllowed', 'source outside the user folders');
      return fs.copy(from, tmp);
    }
    if (/^(blob|data):/i.test(source)) {
      const res = await fetch(source);
      if (!res.ok) throw new FsError('NotFound', `cannot read ${res.status}`);
      return fs.writeBytes(tmp, new Uint8Array(await res.arrayBuffer()));
    }
  } else if (source && typeof (source as Blob).arrayBuffer === 'function') {
    if (fs.writeBlob) return fs.writeBlob(tmp, source);
    return fs.writeBytes(tmp, new Uint8Array(await source.arrayBuffer()));
  }
  throw new FsError('BadPath', 'not a local file');
}

/**
 * Copies a local file into `dir` under `name` (through a temporary file). The source is a local address
 * of this file system inside one of `allowed` (the signed-in user's own folders), a picked file, or a
 * blob:/data: URL the page made; anything else is refused.
 */
export function copyIntoFolder(
  fs: FileSystem,
  source: string | Blob,
  dir: string,
  name: string,
  allowed: string[],
  now?: () => number,
): Promise<string> {
  return placeViaTemp(fs, dir, name, (tmp) => readSource(fs, source, allowed, tmp), now);
}
