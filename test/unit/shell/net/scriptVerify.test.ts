import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getScript, signatureName } from '../../../../www/scripts/shell/net/request';
import { verifyScript } from '../../../../www/scripts/shell/net/scriptVerify';
import { buildSettings } from '../../../../www/scripts/shell/core/settings';
import { signScript } from '../../../../server/scriptSigning';
import { dropCache, fakeCache, fakeFetch, signIn } from '../../fixtures/request';

const PATH = 'forms/cad_main.js';
const g = globalThis as any;

function script(n: number): string {
  return `globalThis.__runs = (globalThis.__runs || []); globalThis.__runs.push(${n}); var __topLevel${n} = '中文';`;
}

function served(text: string, signature: string | null = signScript(text)): Response {
  return new Response(text, {
    status: 200,
    headers: { 'Content-Type': 'text/javascript', ...(signature ? { 'X-Script-Signature': signature } : {}) },
  });
}

beforeEach(() => {
  g.__runs = [];
  signIn();
});
afterEach(() => {
  dropCache();
  delete g.__runs;
});

describe('script signatures', () => {
  it('the stand-in server signs with the key pair the build trusts', async () => {
    expect(buildSettings.scriptPublicKeys.length).toBeGreaterThan(0);
    const bytes = new TextEncoder().encode(script(1));
    expect(await verifyScript(bytes, signScript(bytes))).toBe(true);
  });

  it.each([
    ['a changed byte', (b: Uint8Array) => b.map((x, i) => (i === 3 ? x ^ 1 : x)), (s: string) => s],
    ['a missing signature', (b: Uint8Array) => b, () => ''],
    ['a signature that is no Base64', (b: Uint8Array) => b, () => '%%%'],
    ['a short signature', (b: Uint8Array) => b, (s: string) => s.slice(0, 40)],
  ])('refuses %s', async (_n, bytesOf, sigOf) => {
    const bytes = new TextEncoder().encode(script(1));
    expect(await verifyScript(bytesOf(bytes), sigOf(signScript(bytes)))).toBe(false);
  });

  it('refuses when no key is configured or a key is malformed', async () => {
    const bytes = new TextEncoder().encode(script(1));
    expect(await verifyScript(bytes, signScript(bytes), [])).toBe(false);
    expect(await verifyScript(bytes, signScript(bytes), ['bm90IGEga2V5'])).toBe(false);
  });
});

describe('getScript', () => {
  it('without a path is done at once without a request', async () => {
    const seen = fakeFetch(served(script(1)));
    await getScript('');
    expect(seen).toHaveLength(0);
  });

  it('downloads, verifies, runs in the global scope and caches the script with its signature', async () => {
    const cache = fakeCache();
    const seen = fakeFetch(served(script(1)));
    await getScript(PATH);
    expect(g.__runs).toEqual([1]);
    expect(g.__topLevel1).toBe('中文');
    expect(seen[0].url).toBe('http://127.0.0.1:8080/api/Blob/GetScript?path=forms%2Fcad_main.js');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(cache.scripts.get(PATH)).toBe(script(1));
    expect(cache.scripts.get(signatureName(PATH))).toBe(signScript(script(1)));
    delete g.__topLevel1;
  });

  it.each([
    ['a bad signature', served(script(1), signScript(script(2)))],
    ['no signature', served(script(1), null)],
    ['a failed download', new Response('no', { status: 404 })],
  ])('with %s fails, and nothing is run or cached', async (_n, answer) => {
    const cache = fakeCache();
    fakeFetch(answer);
    await expect(getScript(PATH)).rejects.toBeTruthy();
    expect(g.__runs).toEqual([]);
    expect(cache.scripts.size).toBe(0);
  });

  it('a verified script that throws fails and is not cached', async () => {
    const cache = fakeCache();
    fakeFetch(served('throw new Error("boom")'));
    await expect(getScript(PATH)).rejects.toBe('脚本运行失败');
    expect(cache.scripts.size).toBe(0);
  });

  it('runs a verified cached copy without any request', async () => {
    const cache = fakeCache();
    cache.scripts.set(PATH, script(7));
    cache.scripts.set(signatureName(PATH), signScript(script(7)));
    const seen = fakeFetch(served(script(1)));
    await getScript(PATH);
    expect(seen).toHaveLength(0);
    expect(g.__runs).toEqual([7]);
  });

  it.each([
    ['a tampered copy', script(7) + ' globalThis.__runs.push(666);', signScript(script(7))],
    ['a copy without signature', script(7), undefined],
    ['a copy that throws', 'throw 1', signScript('throw 1')],
  ])('replaces %s by a fresh verified download', async (_n, text, sig) => {
    const cache = fakeCache();
    cache.scripts.set(PATH, text);
    if (sig) cache.scripts.set(signatureName(PATH), sig);
    const seen = fakeFetch(served(script(1)));
    await getScript(PATH);
    expect(seen).toHaveLength(1);
    expect(g.__runs).toEqual([1]);
    expect(cache.scripts.get(PATH)).toBe(script(1));
    expect(cache.scripts.get(signatureName(PATH))).toBe(signScript(script(1)));
  });

  it('without a usable file cache downloads and runs every time, storing nothing', async () => {
    const cache = fakeCache({ available: false });
    const seen = fakeFetch(served(script(1)));
    await getScript(PATH);
    await getScript(PATH);
    expect(seen).toHaveLength(2);
    expect(g.__runs).toEqual([1, 1]);
    expect(cache.scripts.size).toBe(0);
  });
});
