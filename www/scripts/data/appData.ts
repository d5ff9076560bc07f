// The app's own data files that templates may name (a cascading choice's source beginning with "/").
// Only the files of this list are read, from the app's own address, never through the server.

/** Paths under the app's root, in lower case. */
export const APP_DATA_FILES: readonly string[] = Object.freeze(['scripts/data/provcitydist']);

/** The file a source names ("/scripts/data/provcitydist"), or null when it names none of the list. */
export function appDataPath(source: string): string | null {
  if (!source.startsWith('/')) return null;
  const path = source.slice(1).toLowerCase();
  return APP_DATA_FILES.includes(path) ? path : null;
}

const reads = new Map<string, Promise<unknown>>();

async function fetchAppData(path: string): Promise<unknown> {
  const reply = await fetch(new URL(path, document.baseURI).href, { credentials: 'same-origin' });
  if (!reply.ok) throw new Error('app data file ' + path + ': ' + reply.status);
  return JSON.parse(await reply.text()) as unknown;
}

/**
 * Reads one of the app's data files as JSON; rejects for any other path or a failed read. The
 * files ship with the app and never change while it runs, so one read serves every control of
 * the page; a failed read is tried again by the next caller. Callers must not change the answer.
 */
export function readAppData(path: string): Promise<unknown> {
  if (!APP_DATA_FILES.includes(path)) return Promise.reject(new Error('not an app data file: ' + path));
  let read = reads.get(path);
  if (!read) {
    read = fetchAppData(path);
    reads.set(path, read);
    read.catch(() => reads.delete(path));
  }
  return read;
}
