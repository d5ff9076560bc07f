// Package photos in the built app against the stand-in: uploads then records with the progress texts,
// a record request lost on the way, the drafts box sending it later, and a quick-capture package with
// its photo kept across a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness, waitForLateModules } from './harness';
import { DEMO } from '../../server/seed';

/**
 * Drives the built app in a real browser page, mostly by calling its modules on `window.vexoPM`
 * instead of tapping through screens. Each test gets a page from `signedIn`, puts drawn pictures
 * in the app's cache, hands them to a module, then compares what the harness logged and stored
 * with the page's own database rows and files. One harness serves all the tests, so stored rows
 * and the request log carry over from one to the next. The package tests therefore take separate
 * `mainId` values, and the log is cut at a remembered length before it is judged.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If `startHarness` rejects, `h` is still undefined here; the optional call keeps a second error
  // from covering the real one.
  await h?.close();
});

const DEPT = 10;
const DISEASE = 1;

// Page helpers, as plain source so the page runs them as written: pictures drawn on a canvas and put
// into the user's cache folder, the progress bar's texts as they change, and the file system's folders.
const PAGE_HELPERS = `
window.__photos = {
  texts: [],
  watch() {
    const seen = this.texts;
    new MutationObserver(() => {
      const el = document.querySelector('.m-feedbar-text');
      const t = el && el.textContent;
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  },
  async picture(name, size) {
    const c = document.createElement('canvas');
    c.width = size; c.height = size * 0.75;
    const g = c.getContext('2d');
    g.fillStyle = '#e8b89a'; g.fillRect(0, 0, c.width, c.height);
    g.strokeStyle = '#8b1e1e'; g.lineWidth = 4; g.beginPath();
    g.moveTo(10, c.height / 2); g.lineTo(c.width - 10, c.height / 3); g.stroke();
    const blob = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.5));
    const cache = window.vexoPM.cache;
    const dot = name.lastIndexOf('.');
    const address = await cache.copyLocalToCache(blob, 'attach', name);
    await cache.copyLocalToCache(blob, 'attach', name.slice(0, dot) + '_t' + name.slice(dot));
    return { address, size: blob.size };
  },
  async list(path) {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of path.split('/')) dir = await dir.getDirectoryHandle(part);
    } catch (e) { return []; }
    const names = [];
    for await (const key of dir.keys()) names.push(key);
    return names.sort();
  },
  async size(address) {
    const parts = address.replace(/^opfs:\\//, '').split('/');
    const name = parts.pop();
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle(name)).getFile()).size;
  },
  rows(mainId) {
    return window.vexoPM.database.executeQuery(
      'SELECT picId, changeStatus, localUri FROM Photos WHERE mainId = ? ORDER BY picId', [mainId]);
  },
};`;

async function signedIn(): Promise<Page> {
  const { context, page } = await h.newPage();
  // Init scripts run before the page's own scripts on every navigation, including the reload in
  // the quick-capture test. The protocol check matters because a blank start page has no usable
  // origin, and touching `localStorage` there throws. The stored value is JSON text, so the inner
  // quotes belong to it.
  await context.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('showed_guide', '"3.1.6"');
  });
  // Registered as an init script so that `__photos` exists again after a reload, with an empty
  // `texts` list. Adding it once to the loaded page would lose it on `page.reload()`.
  await context.addInitScript(PAGE_HELPERS);
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
  await waitForScreen(page, 'home');
  await waitForLateModules(page);
  // the first screen's loaders have run once the tags are in
  await page.waitForFunction(() => (window as any).vexoPM.bll.photoTag.getAllTags().length > 0);
  return page;
}

/** Two new pictures in the cache and their records for the photo service. */
async function twoPictures(page: Page, mainId: string) {
  // The callback runs in the page and can't see variables of this module, so the ids travel as a
  // serialized argument.
  return page.evaluate(
    async ({ mainId, diseaseId }) => {
      const p = (window as any).__photos;
      const out = [];
      for (const [i, name] of ['1766800000001.jpg', '1766800000002.jpg'].entries()) {
        // The canvases are 160×120 and 200×150. `picture` also stores the same bytes under the
        // `_t` name, so each photo has two cache files, and it returns the blob's byte count for
        // later comparison with the server.
        const pic = await p.picture(name, 160 + i * 40);
        out.push({
          photo: {
            resultId: mainId,
            diseaseId,
            mainId,
            picId: name,
            picNote: i ? '换药后' : '术后第一天',
            key: 'cad_main',
            isRoot: true,
            takenDate: '2026-12-25',
            tags: ['伤口'],
            localUri: pic.address,
          },
          size: pic.size,
        });
      }
      // `size` stays beside `photo` and not inside it, because only the `photo` objects are handed
      // to `insert`.
      return out;
    },
    { mainId, diseaseId: DISEASE },
  );
}

const insert = (page: Page, mainId: string, photos: unknown[]) =>
  page.evaluate(
    ([dept, disease, id, list]) =>
      (window as any).vexoPM.bll.photoResult
        .insertPhotosOfPackage(dept, disease, id, 'cad_main', list)
        .then((o: unknown) => o),
    [DEPT, DISEASE, mainId, photos] as const,
  );

/**
 * The key joins disease, package and picture, as in `1/<mainId>/1766800000001.jpg`. With no stored
 * row the result is undefined, so a missing upload fails the size comparison instead of throwing
 * here.
 */
const serverFileSize = (mainId: string, picId: string) =>
  (
    h.sql(
      "SELECT length(body) AS n FROM files WHERE kind = 'attachment' AND key = ?",
      `${DISEASE}/${mainId}/${picId}`,
    ) as Array<{ n: number }>
  )[0]?.n;

describe('package photos', () => {
  it('sends each photo as a multipart upload and then its record, with the progress texts, and ends clean', async () => {
    const page = await signedIn();
    const mainId = 'e2e00000-0000-4000-8000-000000000001';
    const pics = await twoPictures(page, mainId);
    // The observer only sees changes made after it starts, so it has to run before `insert`;
    // otherwise the 0 / 2 text could be missed. Repeated identical texts are stored once.
    await page.evaluate(() => (window as any).__photos.watch());
    const from = h.requests().length;
    const outcome = await insert(
      page,
      mainId,
      pics.map((p) => p.photo),
    );
    expect(outcome).toEqual({
      draft: true,
      remote: true,
      successPicIds: ['1766800000001.jpg', '1766800000002.jpg'],
    });
    const sent = h
      .requests()
      .slice(from)
      .filter((r) => /\/api\/(Attachment|Photo)/.test(r.url));
    // The order is the point: each record follows its own upload, and the second photo starts only
    // after the first one's record. Sending uploads side by side, or a record ahead of its file,
    // would fail here.
    expect(sent.map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([
      'POST /api/Attachment',
      'POST /api/Photo',
      'POST /api/Attachment',
      'POST /api/Photo',
    ]);
    expect(sent[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The tags leave the page as JSON text inside the record: the array with one tag becomes the
    // string `["伤口"]`. `toMatchObject` lets the record carry further fields.
    expect(sent[1].body).toMatchObject({ picId: '1766800000001.jpg', isRoot: true, tags: '["伤口"]' });
    for (const p of pics) expect(serverFileSize(mainId, p.photo.picId)).toBe(p.size);
    // The bar has to be gone before the texts are read, so that the closing 2 / 2 is among them.
    // Two photos give three texts, since counting starts at 0.
    await page.waitForFunction(() => !document.querySelector('.m-feedbar'));
    expect(await page.evaluate(() => (window as any).__photos.texts)).toEqual([
      '正在上传（0 / 2）',
      '正在上传（1 / 2）',
      '正在上传（2 / 2）',
    ]);
    // Accepted photos keep their rows, but with no pending change and no local file address.
    expect(await page.evaluate((id) => (window as any).__photos.rows(id), mainId)).toEqual([
      { picId: '1766800000001.jpg', changeStatus: null, localUri: null },
      { picId: '1766800000002.jpg', changeStatus: null, localUri: null },
    ]);
    // `list` returns an empty array for a missing folder as well as for an empty one, so either
    // state passes.
    expect(await page.evaluate(() => (window as any).__photos.list(`documents/${'u1001'}/draft`))).toEqual(
      [],
    );
  });

  it('keeps the photo whose record request was lost as a draft, counted in the drafts box, and sends it from there', async () => {
    const page = await signedIn();
    const mainId = 'e2e00000-0000-4000-8000-000000000002';
    // the drafts box lists packages under their main form
    await page.evaluate(
      ([dept, disease, id]) =>
        (window as any).vexoPM.database.executeNonQuery(
          `INSERT INTO Results (uniqueId, deptId, diseaseId, resultId, key, mainId, viewJson, created, lastModified)
           VALUES (?, ?, ?, ?, 'cad_main', ?, '{"name":"赵建国"}', '2026-12-01T08:00:00', '2026-12-01T08:00:00')`,
          [`${disease}_${dept}_${id}`, dept, disease, id, id],
        ),
      [DEPT, DISEASE, mainId] as const,
    );
    const pics = await twoPictures(page, mainId);
    // Chromium sends a dropped request once more on its own: every later record request is dropped.
    h.fault({ path: '/api/Photo', method: 'POST', mode: 'drop', skip: 1 });
    // `skip: 1` lets the first photo's record through and drops those after it. The call still
    // resolves, with `remote: false` for the whole batch even though one of its two photos was
    // accepted.
    const outcome = await insert(
      page,
      mainId,
      pics.map((p) => p.photo),
    );
    h.clearFaults();
    expect(outcome).toEqual({ draft: true, remote: false, error: '部分影像资料上传失败' });
    // Only the second photo stays pending, with status `I`. Its `localUri` is now a bare file
    // name, not the cache address it was given, and the same name appears in the draft folder
    // below.
    expect(await page.evaluate((id) => (window as any).__photos.rows(id), mainId)).toEqual([
      { picId: '1766800000001.jpg', changeStatus: null, localUri: null },
      { picId: '1766800000002.jpg', changeStatus: 'I', localUri: '1766800000002.jpg' },
    ]);
    // The failed photo leaves both its picture and its `_t` copy. `list` sorts by character code,
    // which puts the dot before the underscore.
    expect(await page.evaluate(() => (window as any).__photos.list('documents/u1001/draft'))).toEqual([
      '1766800000002.jpg',
      '1766800000002_t.jpg',
    ]);
    // Change info is keyed by disease and package, here `1_<mainId>`. The `viewJson` text inserted
    // into Results above comes back as a parsed object.
    const drafts = await page.evaluate(async (key) => {
      const store = (window as any).vexoPM.blldb.photoResult;
      return { count: await store.getChangeCount(), info: (await store.getChangeInfo())[key] };
    }, `${DISEASE}_${mainId}`);
    expect(drafts).toEqual({
      count: 1,
      info: expect.objectContaining({ photoChangeCount: 1, viewJson: { name: '赵建国' } }),
    });

    // Needs the faults cleared above, since it posts the same kind of record again. It resolves to
    // the number of photos accepted: 1, because the first photo is no longer pending.
    const accepted = await page.evaluate(
      ([dept, disease, id]) =>
        (window as any).vexoPM.bll.photoResult
          .submitPhotosOfPackage(dept, disease, id, 'cad_main')
          .then((n: number) => n),
      [DEPT, DISEASE, mainId] as const,
    );
    expect(accepted).toBe(1);
    expect(serverFileSize(mainId, '1766800000002.jpg')).toBe(pics[1].size);
    expect(await page.evaluate(() => (window as any).vexoPM.blldb.photoResult.getChangeCount())).toBe(0);
    expect(await page.evaluate(() => (window as any).__photos.list('documents/u1001/draft'))).toEqual([]);
  });
});

describe('quick capture', () => {
  it('keeps a local-only package and its photo across a reload', async () => {
    const page = await signedIn();
    const captured = await page.evaluate(async (diseaseId) => {
      const pm = (window as any).vexoPM;
      (window as any).g_package = {
        diseaseId,
        mainId: null,
        localOnly: true,
        ownerId: 'u1001',
        quickPackage: true,
      };
      const mainId = crypto.randomUUID();
      const media = await pm.bll.localMedia.getLocalMedias(mainId);
      const pic = await (window as any).__photos.picture('1766800000009.jpg', 200);
      // `updateCurrentLocalMedias` takes no argument, so the new entry can reach it only through
      // the object that `getLocalMedias` returned. Push into that array in place; pushing to a
      // copy would save nothing.
      media.photo.push({
        picId: '1766800000009.jpg',
        picIdThumb: '1766800000009_t.jpg',
        origUri: pic.address,
        origUri_t: pic.address,
        localUri: pic.address,
        localUri_t: pic.address,
        picNote: '门诊拍摄',
        fromQuickPkg: true,
      });
      await pm.bll.localMedia.updateCurrentLocalMedias();
      await pm.bll.localPackage.addPackage(diseaseId, mainId);
      return { mainId, size: pic.size };
    }, DISEASE);

    // Reloading throws away everything held in page memory, `g_package` included, so the values
    // compared below must come from the browser's storage.
    await page.reload();
    await waitForScreen(page, 'home');
    await waitForLateModules(page);
    await page.waitForFunction(
      ([d, id]) => (window as any).vexoPM.bll.localPackage.getPackage(d, id) !== null,
      [DISEASE, captured.mainId] as const,
    );
    // `size` opens the file behind the stored address and throws when it is missing, so this
    // checks the picture itself and not just its entry. The literal 1 equals `DISEASE`, which
    // isn't visible inside the page.
    const after = await page.evaluate(async (mainId) => {
      const pm = (window as any).vexoPM;
      (window as any).g_package = { ...(window as any).g_package, quickPackage: true };
      const pkg = pm.bll.localPackage.getPackage(1, mainId);
      const media = await pm.bll.localMedia.getLocalMedias(mainId);
      return {
        view: pkg.viewJson,
        localOnly: pkg.localOnly,
        photo: media.photo.map((p: any) => [p.picId, p.picNote]),
        size: await (window as any).__photos.size(media.photo[0].localUri),
      };
    }, captured.mainId);
    // `addPackage` received only ids, so the view holds the placeholder name, gender and age.
    expect(after).toEqual({
      view: { name: '(无名氏)', gender: '未知', age: '--' },
      localOnly: true,
      photo: [['1766800000009.jpg', '门诊拍摄']],
      size: captured.size,
    });
  });
});

describe('the file port in the browser', () => {
  it('copies pictures byte for byte, and keeps working in a folder removed and made again', async () => {
    const page = await signedIn();
    const out = await page.evaluate(async () => {
      const pm = (window as any).vexoPM;
      const p = (window as any).__photos;
      // The pattern starts 5, 18, 31 and wraps at 256, so index 20 gives 265 & 255 = 9. As 13 is
      // odd, every byte value occurs, and a copy that passed through text decoding would not
      // match.
      const bytes = new Uint8Array(50_000).map((_, i) => (i * 13 + 5) & 255);
      // Reads through the browser's file system directly, so the app's own reading code can't hide
      // a bad copy. An address like `opfs:/a/b/port.jpg` gives folders `a` and `b` and the file
      // `port.jpg`.
      const read = async (address: string) => {
        const parts = address.replace(/^opfs:\//, '').split('/');
        const name = parts.pop() as string;
        let dir = await navigator.storage.getDirectory();
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        return new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
      };
      // The length is compared first because `every` alone would accept a truncated copy, even an
      // empty one.
      const same = (a: Uint8Array) => a.length === bytes.length && a.every((v, i) => v === bytes[i]);
      const cached = await pm.cache.copyLocalToCache(new Blob([bytes]), 'attach', 'port.jpg');
      // a copy of a stored file, through the document store
      const copied = await pm.localDocument.copyLocalToLocal(cached, 'port.jpg', 'draft');
      // Both files are read before `clearCache`, which removes the cached one.
      const first = [same(await read(cached)), same(await read(copied))];
      // the cache folder goes and comes back: the port finds the new folder
      await pm.cache.clearCache();
      const again = await pm.cache.copyLocalToCache(
        await (await fetch(URL.createObjectURL(new Blob([bytes])))).blob(),
        'attach',
        'port2.jpg',
      );
      // The second copy has a new name, so a listing with only `port2.jpg` shows that the old file
      // went and the folder was made again.
      return { first, again: same(await read(again)), listed: await p.list('cache/u1001/attach') };
    });
    expect(out).toEqual({ first: [true, true], again: true, listed: ['port2.jpg'] });
  });
});
