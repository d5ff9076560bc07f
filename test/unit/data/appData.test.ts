// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_DATA_FILES, appDataPath } from '../../../www/scripts/data/appData';

// A fresh module for each test: the module keeps what it has read.
let readAppData: (path: string) => Promise<unknown>;
// Resetting alone changes nothing for a module already imported. The dynamic import after it
// evaluates the module again, so `readAppData` comes from an instance that has not fetched yet.
beforeEach(async () => {
  vi.resetModules();
  ({ readAppData } = await import('../../../www/scripts/data/appData'));
});

describe('app data files', () => {
  // A match needs the leading slash and ignores case, and the result is the lower-case path
  // without that slash. A null row differs in one respect, such as a query or a second leading
  // slash.
  it.each<[string, string | null]>([
    ['/scripts/data/provcitydist', 'scripts/data/provcitydist'],
    ['/Scripts/Data/ProvCityDist', 'scripts/data/provcitydist'],
    ['scripts/data/provcitydist', null],
    ['/scripts/data/../index.html', null],
    ['/scripts/data/provcitydist?x=1', null],
    ['//evil.test/scripts/data/provcitydist', null],
  ])('the source %j names %j', (source, path) => {
    expect(appDataPath(source)).toBe(path);
  });

  it('reads a file once for every control of the page, and again after a failed read', async () => {
    // The stub reads `answer` at call time, so changing it later turns the next fetch into a
    // success.
    let answer = 500;
    const fetchSpy = vi.fn(async () => new Response('[2]', { status: answer }));
    vi.stubGlobal('fetch', fetchSpy);
    try {
      await expect(readAppData(APP_DATA_FILES[0])).rejects.toThrow();
      answer = 200;
      // Both reads start before either settles and share one fetch. With the failed one that makes
      // two, and the later read adds none.
      const [a, b] = await Promise.all([readAppData(APP_DATA_FILES[0]), readAppData(APP_DATA_FILES[0])]);
      expect([a, b]).toEqual([[2], [2]]);
      await readAppData(APP_DATA_FILES[0]);
      expect(fetchSpy).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reads only listed files, from the app address', async () => {
    const fetchSpy = vi.fn(async () => new Response('[1]'));
    vi.stubGlobal('fetch', fetchSpy);
    try {
      await expect(readAppData(APP_DATA_FILES[0])).resolves.toEqual([1]);
      expect(String((fetchSpy.mock.calls[0] as unknown[])[0])).toBe(
        new URL('scripts/data/provcitydist', document.baseURI).href,
      );
      // An unlisted path is rejected before any fetch, so the count stays at one.
      await expect(readAppData('index.html')).rejects.toThrow();
      expect(fetchSpy).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
