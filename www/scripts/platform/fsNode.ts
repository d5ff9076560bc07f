// File system port on a Node folder, for tests and tools. Never imported by the browser build.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FsError, splitPath, type FileSystem, type FsErrorCode } from './fs';

function nodeError(e: unknown): FsError {
  // Already translated errors pass unchanged: `BadPath` from `splitPath` keeps its code, and
  // nested guards do not wrap twice.
  if (e instanceof FsError) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code ?? '';
  // ENOTDIR counts as missing: when `a` is a file, asking for `a/b` makes `kind` answer null
  // instead of failing.
  const map: Record<string, FsErrorCode> = {
    ENOENT: 'NotFound',
    ENOTDIR: 'NotFound',
    EEXIST: 'Exists',
    ENOTEMPTY: 'Exists',
    ENOSPC: 'NoSpace',
    EDQUOT: 'NoSpace',
    EACCES: 'NotAllowed',
    EPERM: 'NotAllowed',
    EROFS: 'NotAllowed',
    EISDIR: 'TypeMismatch',
  };
  return new FsError(map[code] ?? 'Io', (e as Error)?.message ?? String(e));
}

async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw nodeError(e);
  }
}

/** A port rooted in `rootDir` (which must exist). */
export function nodeFileSystem(rootDir: string): FileSystem {
  // `splitPath` must run before `join`, which would resolve `a/../../b` to a place above the root;
  // here that path throws `BadPath`.
  const abs = (path: string): string => join(rootDir, ...splitPath(path));
  // The trailing slash goes so that `pathOf` can add exactly one: with root `/tmp/x`, an address
  // under `/tmp/xy` does not match.
  const rootUrl = pathToFileURL(rootDir).href.replace(/\/$/, '');

  const fs: FileSystem = {
    address: (path) => pathToFileURL(abs(path)).href,
    pathOf(address) {
      if (typeof address !== 'string' || !address.startsWith(rootUrl + '/')) return null;
      try {
        const rel = relative(rootDir, fileURLToPath(address)).split(sep).join('/');
        return splitPath(rel).join('/');
      } catch {
        return null;
      }
    },
    displayUrl: async (a) => a,
    kind: (path) =>
      guard(async () => {
        try {
          const st = await fsp.stat(abs(path));
          return st.isDirectory() ? 'dir' : 'file';
        } catch (e) {
          // Only a missing entry becomes null; a refused access, for example, still rejects, so
          // `exists` does not report it as absent.
          if (nodeError(e).code === 'NotFound') return null;
          throw e;
        }
      }),
    exists: async (path) => (await fs.kind(path)) !== null,
    size: (path) => guard(async () => (await fsp.stat(abs(path))).size),
    list: (path) => guard(() => fsp.readdir(abs(path))),
    mkdir: (path) => guard(async () => void (await fsp.mkdir(abs(path), { recursive: true }))),
    readText: (path) => guard(() => fsp.readFile(abs(path), 'utf8')),
    readBytes: (path) => guard(async () => new Uint8Array(await fsp.readFile(abs(path)))),
    writeText: (path, text) => guard(() => fsp.writeFile(abs(path), text, 'utf8')),
    writeBytes: (path, bytes) => guard(() => fsp.writeFile(abs(path), bytes)),
    openWriter: (path) =>
      guard(async () => {
        // Written beside the target and renamed at close, as the browser's swap file behaves.
        const target = abs(path);
        // The process id and random part keep two writers of one target apart; staying in the
        // target's folder keeps the rename within one file system.
        const swap = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.crswap`;
        const h = await fsp.open(swap, 'w');
        // Lets `shut` run twice: an `abort` after `close` does not close the handle again.
        let open = true;
        const shut = async (): Promise<void> => {
          if (open) {
            open = false;
            await h.close();
          }
        };
        return {
          write: (chunk) => guard(async () => void (await h.write(chunk))),
          close: () =>
            guard(async () => {
              await shut();
              // The handle is closed first, then the rename replaces any earlier target in one
              // step. If it fails, the swap file stays until `abort` removes it.
              await fsp.rename(swap, target);
            }),
          abort: () =>
            guard(async () => {
              // A failing close must not keep the swap file from being removed. After a finished
              // `close` the swap name is gone, and `force` lets that pass.
              await shut().catch(() => {});
              await fsp.rm(swap, { force: true });
            }),
        };
      }),
    copy: (from, to) => guard(() => fsp.copyFile(abs(from), abs(to))),
    move: (from, to) => guard(() => fsp.rename(abs(from), abs(to))),
    remove: (path, opts) =>
      guard(async () => {
        const p = abs(path);
        if (opts?.recursive) return fsp.rm(p, { recursive: true, force: true });
        const kind = await fs.kind(path);
        // A folder that still has entries fails here with ENOTEMPTY, reported as `Exists`. A null
        // kind matches neither branch, so a missing entry passes quietly.
        if (kind === 'dir') await fsp.rmdir(p);
        else if (kind === 'file') await fsp.unlink(p);
      }),
  };
  return fs;
}

/** A port on a fresh temporary folder; `dispose` removes the folder. */
export async function tempFileSystem(): Promise<{ fs: FileSystem; root: string; dispose(): Promise<void> }> {
  const root = await fsp.mkdtemp(join(tmpdir(), 'vexo-fs-'));
  return { fs: nodeFileSystem(root), root, dispose: () => fsp.rm(root, { recursive: true, force: true }) };
}
