// Drafts-box figure of the photo service: 200 package photos of 100 KB waiting in the draft folder,
// sent with `submitPhotosOfPackage` against the stand-in on loopback, as a ratio to the same uploads and
// record posts sent by a plain loop of fetch calls in the same page and run (the store writes and the
// file copies are the app's overhead).
import type { Page } from 'playwright-core';
import { throttled } from './throttle';

export interface PhotoSubmitFigures {
  photos: number;
  bytes: number;
  rounds: number;
  /** Best time of the drafts box's sending through the photo service. */
  appMs: number;
  /** Best time of the same multipart uploads and record posts by plain fetch calls, as many at once. */
  plainMs: number;
  /** plainMs / appMs (target ≥ 0.6). */
  ratio: number;
  /** The same at 4× CPU throttling. */
  appThrottledMs: number;
  plainThrottledMs: number;
}

export interface PhotoSubmitOptions {
  photos?: number;
  bytes?: number;
  rounds?: number;
  deptId?: number;
  diseaseId?: number;
  mainKey?: string;
}

/**
 * Runs in a signed-in page of the built app whose stores are open. Each round works on a package of its
 * own, so the server's photos of the demo records are not touched.
 */
export async function benchPhotoSubmit(
  page: Page,
  options: PhotoSubmitOptions = {},
): Promise<PhotoSubmitFigures> {
  const opts = {
    photos: 200,
    bytes: 100 * 1024,
    rounds: 3,
    deptId: 10,
    diseaseId: 1,
    mainKey: 'cad_main',
    ...options,
  };
  // No named functions inside: the page runs the source text, without the tool chain's helpers.
  const measure = (o: typeof opts) =>
    page.evaluate(async ({ photos, bytes, rounds, deptId, diseaseId, mainKey }) => {
      const g = globalThis as any;
      const pm = g.vexoPM;
      if (!pm?.bll?.photoResult || !pm?.blldb?.photoResult) throw new Error('页面没有加载影像资料模块');
      const data = new Uint8Array(bytes);
      for (let i = 0; i < bytes; i++) data[i] = (i * 31 + 7) & 255;
      data[0] = 0xff;
      data[1] = 0xd8;
      const picture = new Blob([data], { type: 'image/jpeg' });
      const headers = {
        Authorization: 'Bearer ' + g.g_account.accessToken,
        'X-VEXO-PRODUCT': g.g_env.app.name,
        'X-VEXO-VERSION': g.g_env.app.version,
        'X-DEVICE-TEMPCODE': String(JSON.parse(localStorage.getItem('deviceTempCode') ?? 'null')),
        'X-DEVICE-TYPE': 'phone',
      };
      const api = g.g_env.server.replace(/\/+$/, '');

      let appMs = Infinity;
      let plainMs = Infinity;
      for (let r = 0; r < rounds; r++) {
        // the app: rows waiting as local inserts, their pictures and thumbnails in the draft folder
        const mainId = crypto.randomUUID();
        const ids: string[] = [];
        const plainIds: string[] = [];
        for (let i = 0; i < photos; i++) {
          ids.push(`a${r}_${String(i).padStart(4, '0')}.jpg`);
          plainIds.push(`b${r}_${String(i).padStart(4, '0')}.jpg`);
        }
        await pm.blldb.photoResult.insertPhotosOfPackage(
          deptId,
          diseaseId,
          mainId,
          ids.map((picId: string) => ({
            picId,
            key: mainKey,
            picNote: '压测',
            tags: ['伤口'],
            takenDate: '2026-12-26',
          })),
        );
        for (const id of ids) {
          await pm.localDocument.copyLocalToLocal(picture, id, 'draft');
          await pm.localDocument.copyLocalToLocal(picture, id.replace('.jpg', '_t.jpg'), 'draft');
        }
        const t0 = performance.now();
        const accepted = await pm.bll.photoResult.submitPhotosOfPackage(deptId, diseaseId, mainId, mainKey);
        appMs = Math.min(appMs, performance.now() - t0);
        if (accepted !== photos) throw new Error(`只提交了 ${accepted} 张，应为 ${photos} 张`);

        // the plain loop: the same requests, every photo's upload then its record, all started at once
        const plainId = crypto.randomUUID();
        const t1 = performance.now();
        const sends = [];
        for (const picId of plainIds) {
          const form = new FormData();
          form.append('file', picture, picId);
          const q = new URLSearchParams({ id: picId, diseaseId: String(diseaseId), formResultId: plainId });
          sends.push(
            fetch(api + '/api/Attachment?' + q, { method: 'POST', headers, body: form })
              .then((res) => res.json())
              .then(() =>
                fetch(api + '/api/Photo', {
                  method: 'POST',
                  headers: { ...headers, 'Content-Type': 'application/json' },
                  body: JSON.stringify({
                    resultId: plainId,
                    diseaseId,
                    mainId: plainId,
                    picId,
                    picNote: '压测',
                    key: mainKey,
                    isRoot: true,
                    takenDate: '2026-12-26',
                    tags: '["伤口"]',
                  }),
                }),
              )
              .then((res) => res.json()),
          );
        }
        const replies = await Promise.all(sends);
        plainMs = Math.min(plainMs, performance.now() - t1);
        if (replies.some((x: any) => !x.success)) throw new Error('基线请求被拒绝');
        await pm.bll.photoResult.deleteAllPhotosOfPackage(deptId, diseaseId, mainId);
      }
      return { photos, bytes, rounds, appMs, plainMs, ratio: plainMs / appMs };
    }, o);
  const plain = await measure(opts);
  const slow = await throttled(page, () => measure(opts));
  return { ...plain, appThrottledMs: slow.appMs, plainThrottledMs: slow.plainMs };
}

/** The figures as the bench prints them. */
export function describePhotoSubmit(f: PhotoSubmitFigures): string[] {
  return [
    `草稿箱提交影像资料（${f.photos} 张，每张 ${Math.round(f.bytes / 1024)} KB，本机回环，${f.rounds} 轮取最好）`,
    `  submitPhotosOfPackage: ${f.appMs.toFixed(0)} ms；同样的上传与记录请求用 fetch 直接发送: ${f.plainMs.toFixed(0)} ms`,
    `  比值: ${f.ratio.toFixed(2)}（目标 ≥ 0.6）`,
    `  4× CPU 节流: ${f.appThrottledMs.toFixed(0)} ms 对 ${f.plainThrottledMs.toFixed(0)} ms，比值 ${(f.plainThrottledMs / f.appThrottledMs).toFixed(2)}`,
  ];
}
