// The request layer against the stand-in server in Chromium: attachments through the file cache,
// signed scripts under the page's Content-Security-Policy, and a 401 signing the user out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { localValue, startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';
import { putScript } from '../../server/routes/files';

let h: Harness;

// One harness serves the whole file, so its tables, request log and faults carry over from test to
// test. Tests that count requests therefore filter by a time taken just before they act.
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // h is still undefined if startHarness threw; the optional call keeps the teardown from adding
  // an error of its own.
  await h?.close();
});

async function signedIn(): Promise<Page> {
  const { page } = await h.newPage();
  // An init script runs before the page's own scripts on every navigation, so the flag is there at
  // the first load and again after the reload in the 401 test.
  await page.addInitScript(() => localStorage.setItem('showed_guide', JSON.stringify('3.1.6')));
  await page.goto(`${h.base}/index.html?loginKey=${DEMO.users.wang.key}`);
  await waitForScreen(page, 'home');
  // the first screen opens the user's file cache
  await page.waitForFunction(() => (window as any).vexoPM.cache?.isAvailable?.() === true, null, {
    timeout: 10_000,
  });
  return page;
}

/**
 * Matches any method and ignores case, so an upload and a download on the same path both count.
 */
const count = (part: string, since: number) =>
  h.requests((r) => r.url.toLowerCase().includes(part.toLowerCase()) && r.time >= since).length;

describe('attachments', () => {
  it('downloads once with the bearer token, then answers from the cache', async () => {
    const page = await signedIn();
    // Zero bytes and values above 0x7f are included because a detour through text would change
    // them.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 250]);
    // The key is built as diseaseId/formResultId/fileName, so this row is what getAttachment(1, 'r
    // 1', '图 1.png') has to find.
    h.sql(
      `INSERT INTO files (kind, key, ownerId, fileName, contentType, body, created) VALUES ('attachment', ?, ?, ?, 'image/png', ?, '')`,
      '1/r 1/图 1.png',
      DEMO.users.wang.id,
      '图 1.png',
      bytes,
    );
    const since = Date.now();
    const read = () =>
      page.evaluate(async () => {
        // The result of evaluate is serialised on its way back, hence the plain array of numbers.
        const url = await (window as any).vexoPM.request.getAttachment(1, 'r 1', '图 1.png');
        return Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer()));
      });
    expect(await read()).toEqual([...bytes]);
    const sent = h.requests((r) => r.url.startsWith('/api/Attachment') && r.time >= since);
    expect(sent).toHaveLength(1);
    // The space must become %20 and 图 its three UTF-8 bytes.
    expect(sent[0].url).toBe('/api/Attachment?id=%E5%9B%BE%201.png&diseaseId=1&formResultId=r%201');
    expect(sent[0].headers.authorization).toMatch(/^Bearer [0-9a-f]+$/);
    expect(await read()).toEqual([...bytes]);
    // Still one request after two reads: the second read sent nothing.
    expect(count('/api/Attachment', since)).toBe(1);
  });

  it('an uploaded file is stored by the server and kept as a local copy', async () => {
    const page = await signedIn();
    const since = Date.now();
    const local = await page.evaluate(async () => {
      const r = (window as any).vexoPM.request;
      await r.uploadAndCacheAttachment(new Blob(['上传的内容']), 2, 'r2', 'p2.jpg');
      const url = await r.getAttachment(2, 'r2', 'p2.jpg');
      return (await fetch(url)).text();
    });
    expect(local).toBe('上传的内容');
    const up = h.requests(
      (r) => r.method === 'POST' && r.url.startsWith('/api/Attachment') && r.time >= since,
    );
    expect(up).toHaveLength(1);
    expect(up[0].headers['x-device-type']).toBe('phone');
    expect(count('/api/Attachment', since)).toBe(1); // the download came from the copy
    // Reads the table directly, because the text fetched in the page only proves the local copy.
    const stored = h.sql(
      `SELECT body FROM files WHERE kind = 'attachment' AND key = '2/r2/p2.jpg'`,
    ) as Array<{ body: Buffer }>;
    expect(stored[0].body.toString('utf8')).toBe('上传的内容');
  });
});

describe('server-kept scripts', () => {
  it('runs a signed script in the page, then from the cache without a request', async () => {
    // The counter shows how often the script ran. The top-level var becomes a property of window
    // only if the script runs in global scope, not inside a function.
    putScript(
      h.ctx.db,
      'e2e/logic.js',
      'window.__logicRuns = (window.__logicRuns || 0) + 1; var __logicName = "随访逻辑";',
    );
    const page = await signedIn();
    const since = Date.now();
    const runTwice = () =>
      page.evaluate(async () => {
        const r = (window as any).vexoPM.request;
        await r.getScript('e2e/logic.js');
        await r.getScript('e2e/logic.js');
        return [(window as any).__logicRuns, (window as any).__logicName];
      });
    expect(await runTwice()).toEqual([2, '随访逻辑']);
    expect(count('/api/Blob/GetScript', since)).toBe(1);
  });

  it('a script served without its signature is not run', async () => {
    const page = await signedIn();
    // something between the server and the app answers with bytes of its own
    h.fault({ path: '/api/Blob/GetScript', mode: 'status', status: 200, body: 'window.__bad = 1;' });
    // The fault answers with status 200, so the rejection cannot come from an HTTP error.
    // String(e) of a plain Error would start with "Error: ", so the exact comparison below also
    // pins that the bare text is thrown.
    const outcome = await page.evaluate(async () => {
      try {
        await (window as any).vexoPM.request.getScript('e2e/bad.js');
        return 'ran';
      } catch (e) {
        return String(e);
      }
    });
    // The fault has no times limit and this file has no afterEach, so it is lifted before the
    // assertions, where a failure would leave it active for the next test.
    h.clearFaults();
    expect(outcome).toBe('脚本校验失败');
    expect(await page.evaluate(() => (window as any).__bad)).toBeUndefined();
  });
});

describe('401', () => {
  it('removes the stored account and reloads the app', async () => {
    const page = await signedIn();
    const before = ((await localValue(page, 'account')) as any).accessToken;
    // A marker on window is lost with the document, so its absence later proves a real reload.
    await page.evaluate(() => ((window as any).__beforeReload = true));
    h.fault({ path: '/api/E2eProbe', mode: '401', times: 1 });
    // Registered before the request that triggers the reload, or the load event could pass unseen.
    const reloaded = page.waitForEvent('load');
    // void makes the function return nothing, so evaluate does not wait for a promise that the
    // reload destroys.
    await page.evaluate(() => void (window as any).vexoPM.request.sendRequest('/api/E2eProbe'));
    await reloaded;
    expect(await page.evaluate(() => (window as any).__beforeReload)).toBeUndefined();
    const after = (await localValue(page, 'account')) as any;
    // The app started again; with the host's key in the address it signs in afresh with a new token.
    expect(after?.accessToken ?? null).not.toBe(before);
  });
});
