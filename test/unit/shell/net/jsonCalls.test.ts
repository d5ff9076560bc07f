/*
 * Checks the JSON request helpers against a fake fetch that records what was sent and plays back
 * chosen answers. The cases follow a call from its address, headers and body, through the optional
 * reply cache, to the value or failure the caller gets. Each test starts with fresh server
 * addresses and a new file cache in the shared files variable, which the cache cases fill and
 * inspect directly. Calls return promise-like objects that also offer progress, done and fail, so
 * early cached answers and calls that never settle can be observed. An answer must be queued with
 * fakeFetch before the call under test is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  abortGETs,
  customSendRequest,
  deleteForm,
  getJSON,
  insertOrUpdateForm,
  sendRequest,
} from '../../../../www/scripts/shell/net/jsonCalls';
import { BAD_ADDRESS_TEXT, UNENCODABLE_TEXT } from '../../../../www/scripts/shell/net/addresses';
import { setLocalValue } from '../../../../www/scripts/shell/storage/localValues';
import { fakeFetch, flush, json, signIn } from '../../fixtures/request';
import { useFileCache, type FileCacheFixture } from '../../fixtures/fileCache';

/**
 * The same tip is expected for a lost connection, a server error and an unreadable reply; status
 * and statusText tell these apart.
 */
const OFFLINE = '网络异常，请检查网络连接';
const API = 'http://127.0.0.1:8080';

let files: FileCacheFixture;

// The helpers build addresses from g_env and decide by host which headers to add, so both servers
// have to be set before a request is made.
beforeEach(async () => {
  globalThis.g_env.server = API;
  globalThis.g_env.newServer = 'https://key.example.cn';
  files = await useFileCache();
});

// Undoes the stubbed XMLHttpRequest and the fake timers even when a test fails halfway; either one
// left in place would change how later requests behave.
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  await files.dispose();
});

describe('headers', () => {
  // Names are in lower case because they are compared with the recorded header keys as they stand.
  const DEVICE = ['x-device-tempcode', 'x-device-type'];
  const AUTH = ['authorization', 'x-vexo-product', 'x-vexo-version'];

  // The third column is the full address expected when the helper was given only a path; null
  // marks rows that pass a full address themselves. Device headers go to the two configured
  // servers only: key.example.cn gets them, while key.example.cn.evil.com, which merely begins
  // with that name, gets none.
  it.each([
    ['sendRequest', () => sendRequest('/api/X', 'POST'), `${API}/api/X`, [...DEVICE, ...AUTH]],
    ['getJSON', () => getJSON('/api/X', false, true), `${API}/api/X`, [...DEVICE, ...AUTH]],
    [
      'customSendRequest to the API server',
      () => customSendRequest({ url: `${API}/api/Auth/Login/false` }),
      null,
      DEVICE,
    ],
    [
      'customSendRequest to the key-login server',
      () => customSendRequest({ url: 'https://key.example.cn/api/Auth' }),
      null,
      DEVICE,
    ],
    [
      'customSendRequest to another host',
      () => customSendRequest({ url: 'https://other.example.com/api/Auth' }),
      null,
      [],
    ],
    [
      'customSendRequest to a look-alike host',
      () => customSendRequest({ url: 'https://key.example.cn.evil.com/a' }),
      null,
      [],
    ],
  ])('%s', async (_name, call, url, expected) => {
    // A token must exist here, or the rows that expect no authorization header would pass without
    // proving that it was withheld.
    signIn('secret-token');
    const seen = fakeFetch(json({ success: true, result: null, error: null }));
    await call();
    // The content type depends on the body rather than on the destination, so it is left out of
    // the comparison.
    const sent = Object.keys(seen[0].headers).filter((h) => h !== 'content-type');
    // Comparing the full sorted lists makes an extra header fail the test as well as a missing
    // one.
    expect(sent.sort()).toEqual([...expected].sort());
    if (url) expect(seen[0].url).toBe(url);
    if (expected.includes('authorization')) {
      expect(seen[0].headers.authorization).toBe('Bearer secret-token');
      expect(seen[0].headers['x-vexo-product']).toBe('ClinicianApp');
      expect(seen[0].headers['x-vexo-version']).toBe('3.1.6');
    }
  });

  it.each([
    [undefined, 'null'],
    ['abc123', 'abc123'],
  ])('device code stored %s is sent as %s', async (stored, header) => {
    // With undefined nothing is stored, and the header then carries the four-letter text "null"
    // instead of being left out.
    if (stored !== undefined) setLocalValue('deviceTempCode', stored);
    const seen = fakeFetch(json({ success: true }));
    await sendRequest('/api/X');
    expect(seen[0].headers['x-device-tempcode']).toBe(header);
    expect(seen[0].headers['x-device-type']).toBe('phone');
  });

  it.each([
    ['POST', undefined, '{}'],
    ['PUT', { a: 1 }, '{"a":1}'],
    ['GET', { a: 1 }, undefined],
  ])('%s with body %j sends %s as JSON', async (method, body, sent) => {
    const seen = fakeFetch(json({ success: true }));
    await sendRequest('/api/X', method, body);
    // A POST without a body still sends an empty object, while a GET drops even a body it was
    // given, since fetch rejects a GET that has one.
    expect(seen[0].body).toBe(sent);
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it('a path cannot move the request to another host', async () => {
    const seen = fakeFetch(json({ success: true }));
    await sendRequest('@evil.example.com/api/X');
    expect(new URL(seen[0].url).host).toBe('127.0.0.1:8080');
  });

  it('customSendRequest form-encodes a record body', async () => {
    const seen = fakeFetch(json({ isSuccess: true }));
    const reply = await customSendRequest({
      url: `${API}/api/Auth/Login/false`,
      method: 'POST',
      body: { key: 'a b&c' },
    });
    expect(reply).toEqual({ isSuccess: true });
    // Form encoding turns the space into + and the & into %26; a raw & would end the key field
    // after "a b" and start a second one.
    expect(seen[0].body).toBe('key=a+b%26c');
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen[0].headers.authorization).toBeUndefined();
  });
});

describe('getJSON through the cache', () => {
  it('sends the cached copy as progress, then the server reply, which replaces the copy', async () => {
    const cache = files;
    // The cache key is the path together with its query, without the server address, and the value
    // is JSON text rather than an object.
    cache.json.set('/api/List?a=1', '{"v":"old"}');
    fakeFetch(json({ v: 'new' }));
    const early: unknown[] = [];
    // The progress listener is attached in the same turn as the call, before the cached copy can
    // be delivered; awaiting the chain then gives only the final server reply.
    const result = await getJSON('/api/List?a=1').progress((p) => early.push(p));
    expect(early).toEqual([{ v: 'old' }]);
    expect(result).toEqual({ v: 'new' });
    expect(cache.json.get('/api/List?a=1')).toBe('{"v":"new"}');
  });

  it('cacheOnly with a copy answers without any request', async () => {
    const cache = files;
    cache.json.set('/api/T', '[1,2]');
    const seen = fakeFetch(json([3]));
    expect(await getJSON('/api/T', true)).toEqual([1, 2]);
    // An empty record shows that the copy is the final answer here and is not refreshed in the
    // background.
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['no copy', null],
    ['a damaged copy', '{not json'],
  ])('cacheOnly with %s asks the server and caches the reply', async (_n, stored) => {
    const cache = files;
    // Both rows must end in a download: null stores nothing, and the damaged text is found but
    // cannot be parsed, so it counts as no copy.
    if (stored) cache.json.set('/api/T', stored);
    const seen = fakeFetch(json([3]));
    expect(await getJSON('/api/T', true)).toEqual([3]);
    expect(seen).toHaveLength(1);
    expect(cache.json.get('/api/T')).toBe('[3]');
  });

  it('noCache neither reads nor writes the cache', async () => {
    const cache = files;
    cache.json.set('/api/T', '"old"');
    fakeFetch(json('"new"'));
    const early: unknown[] = [];
    expect(await getJSON('/api/T', false, true).progress((p) => early.push(p))).toBe('new');
    // Gives a stray cache write time to happen; without the wait, the checks below could pass just
    // because they ran too early.
    await flush();
    expect(early).toEqual([]);
    // jsonAsked lists the keys that were looked up, so an empty list proves that the cache was not
    // even read. An unchanged value alone would only rule out a write.
    expect(cache.jsonAsked).toEqual([]);
    expect(cache.json.get('/api/T')).toBe('"old"');
  });

  it('works without the JSON reply cache', async () => {
    // Removes the cache set up by beforeEach. The afterEach hook disposes the same fixture again,
    // so dispose has to tolerate a second call.
    await files.dispose();
    fakeFetch(json({ ok: 1 }));
    expect(await getJSON('/api/T')).toEqual({ ok: 1 });
  });

  it('a read cancelled by abortGETs never settles, and later reads still work', async () => {
    // Answers are used in order: the first request hangs until it is aborted, the second gets the
    // JSON reply.
    fakeFetch('hang', json({ later: true }));
    const outcome = vi.fn();
    // One spy serves both outcomes, so settling either way would be noticed. The promise cannot be
    // awaited, because it is meant to stay pending.
    getJSON('/api/Slow').done(outcome).fail(outcome);
    // Lets the cache lookup finish and the request start, so that abortGETs has a running read to
    // cancel.
    await flush();
    abortGETs();
    await flush(10);
    expect(outcome).not.toHaveBeenCalled();
    expect(await getJSON('/api/Next')).toEqual({ later: true });
  });

  it.each([
    ['an HTTP error', json({ success: false }, 500), 'error'],
    ['no connection', 'neterror' as const, 'error'],
    ['a reply that is not JSON', new Response('<html>', { status: 200 }), 'parsererror'],
  ])('fails with the status text on %s and keeps the cached copy', async (_n, answer, text) => {
    const cache = files;
    cache.json.set('/api/T', '{"kept":true}');
    fakeFetch(answer);
    // getJSON rejects with the bare status text, unlike sendRequest, which rejects with an object.
    // The cached copy must survive, as only a good reply may replace it.
    await expect(getJSON('/api/T')).rejects.toBe(text);
    expect(cache.json.get('/api/T')).toBe('{"kept":true}');
  });

  it('gives up after 60 seconds with "timeout"', async () => {
    // Fake timers have to be in place before the call, or the time limit would be set on the real
    // clock and advancing would not reach it.
    vi.useFakeTimers();
    fakeFetch('hang');
    const p = getJSON('/api/T', false, true);
    const failed = vi.fn();
    p.fail(failed);
    // The two steps pin the limit exactly: nothing has failed at 59,999 ms, and the one further
    // millisecond makes 60,000 and triggers the failure.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledWith('timeout');
  });
});

describe('sendRequest', () => {
  it('is done with a refusal as with an acceptance', async () => {
    fakeFetch(json({ success: false, result: null, error: '拒绝' }));
    // A reply with success false is still a delivered envelope, so callers have to test success
    // themselves; the failure path is kept for transport and format errors.
    expect(await sendRequest('/api/X')).toEqual({ success: false, result: null, error: '拒绝' });
  });

  it.each([
    ['no connection', 'neterror' as const, 0, 'error'],
    ['a server error', new Response('oops', { status: 500 }), 500, 'error'],
    ['a reply that is not JSON', new Response('<html>', { status: 200 }), 200, 'parsererror'],
    ['a JSON reply that is no envelope', json([1, 2]), 200, 'parsererror'],
  ])('fails on %s with the offline tip', async (_n, answer, status, statusText) => {
    fakeFetch(answer);
    // The status is the real HTTP status, or 0 when no reply came. The array [1,2] parses as JSON,
    // but it is no envelope object, so it fails with status 200 and parsererror like the HTML
    // reply does.
    await expect(sendRequest('/api/X', 'POST', { a: 1 })).rejects.toMatchObject({
      status,
      statusText,
      message: OFFLINE,
    });
  });

  it('with the synchronous flag settles before it returns', () => {
    const sent: Array<[string, string, unknown]> = [];
    // Stands in for XMLHttpRequest because fetch cannot work synchronously. It remembers the
    // method and address from open and records them together with the body in send.
    class SyncXhr {
      status = 0;
      responseText = '';
      private m = '';
      private u = '';
      open(m: string, u: string, async: boolean) {
        // An omitted third argument means asynchronous in XMLHttpRequest, so only an explicit
        // false is accepted.
        if (async !== false) throw new Error('expected a synchronous request');
        this.m = m;
        this.u = u;
      }
      setRequestHeader() {}
      getResponseHeader() {
        return null;
      }
      send(body: unknown) {
        sent.push([this.m, this.u, body]);
        // Status and text are filled in before send returns, as with a real synchronous request,
        // so the caller can read them on its next line.
        this.status = 200;
        this.responseText = '{"success":true,"result":7,"error":null}';
      }
    }
    vi.stubGlobal('XMLHttpRequest', SyncXhr);
    const p = sendRequest('/api/X', 'POST', undefined, true);
    // Read without any await in between: the promise must already be done when sendRequest
    // returns.
    expect(p.isDone).toBe(true);
    expect(sent).toEqual([['POST', `${API}/api/X`, '{}']]);
  });
});

describe('form calls', () => {
  // Ids are escaped as a single path segment: "r 1/x" becomes r%201%2Fx, so its slash cannot add a
  // segment, and "r&1" becomes r%261. Editing puts the id and disease in the address and also
  // keeps them in the body; adding sends them in the body only.
  it.each([
    ['deleteForm', () => deleteForm('r 1/x', 3), 'DELETE', '/api/Form/r%201%2Fx?diseaseId=3', undefined],
    [
      'insertOrUpdateForm, edit',
      () => insertOrUpdateForm('edit', { resultId: 'r&1', diseaseId: 3, a: 1 }),
      'PUT',
      '/api/Form/r%261?diseaseId=3',
      { resultId: 'r&1', diseaseId: 3, a: 1 },
    ],
    [
      'insertOrUpdateForm, new',
      () => insertOrUpdateForm('add', { resultId: 'r1', diseaseId: 3 }),
      'POST',
      '/api/Form',
      { resultId: 'r1', diseaseId: 3 },
    ],
  ])('%s', async (_n, call, method, path, body) => {
    signIn();
    const seen = fakeFetch(json({ success: true, result: null, error: null }));
    expect(await call()).toMatchObject({ success: true });
    expect([seen[0].method, seen[0].url.slice(API.length)]).toEqual([method, path]);
    // deleteForm has no body of its own, so the expected text falls back to the empty object that
    // sendRequest sends by default.
    expect(seen[0].body).toBe(JSON.stringify(body ?? {}));
  });
});

describe('values a request cannot carry', () => {
  // Status 0 is also what a lost connection gives, so the message is what tells the caller that
  // the value itself was the problem.
  const notSent = (message: string) => expect.objectContaining({ status: 0, message });

  it.each<[string, () => PromiseLike<unknown>, unknown]>([
    [
      'sendRequest with a lone surrogate in the path',
      () => sendRequest('/api/X?q=\uD800'),
      notSent(UNENCODABLE_TEXT),
    ],
    ['getJSON with a lone surrogate in the path', () => getJSON('/api/X?q=\uDC00'), UNENCODABLE_TEXT],
    [
      'customSendRequest with a lone surrogate in a form field',
      () => customSendRequest({ url: `${API}/api/Auth`, method: 'POST', body: { key: 'a\uD800' } }),
      notSent(UNENCODABLE_TEXT),
    ],
    [
      'customSendRequest with a lone surrogate in the address',
      () => customSendRequest({ url: `${API}/api/\uDBFF` }),
      notSent(UNENCODABLE_TEXT),
    ],
    ['deleteForm with a lone surrogate id', () => deleteForm('r\uD800', 1), notSent(UNENCODABLE_TEXT)],
    [
      'insertOrUpdateForm with a lone surrogate id',
      () => insertOrUpdateForm('edit', { resultId: '\uD800', diseaseId: 1 }),
      notSent(UNENCODABLE_TEXT),
    ],
    ['deleteForm with the id ".."', () => deleteForm('..', 1), notSent(BAD_ADDRESS_TEXT)],
  ])('%s fails in Chinese and sends nothing', async (_n, call, failure) => {
    const seen = fakeFetch(json({ success: true }));
    let p!: PromiseLike<unknown>;
    // encodeURIComponent throws a URIError on a lone surrogate. That error has to arrive as a
    // rejection, because callers that only attach a failure handler would miss a synchronous
    // throw. The promise is captured inside the arrow function for the next check.
    expect(() => (p = call())).not.toThrow();
    await expect(p).rejects.toEqual(failure);
    expect(seen).toEqual([]);
  });

  it('a JSON body keeps a lone surrogate as its escape, so nothing is lost', async () => {
    const seen = fakeFetch(json({ success: true }));
    await sendRequest('/api/X', 'POST', { note: 'a\uD800b' });
    // JSON.stringify writes the lone surrogate as a six-character escape, which is plain ASCII on
    // the wire, and parsing restores the same string. Hence JSON bodies need no refusal like the
    // one for addresses and form fields.
    expect(JSON.parse(seen[0].body as string)).toEqual({ note: 'a\uD800b' });
  });
});
