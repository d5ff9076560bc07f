/*
 * Follows getScript from the cached copy, through download and signature check, to running the
 * script and storing it. The sample scripts push a number onto the global __runs list, so each
 * test can tell which copy ran and how often. A script and its signature are two separate cache
 * entries, and a copy is used only when both are present and match the path. The tests fill the
 * cache first, then queue the server's answer, then call getScript.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getScript,
  SCRIPT_CHECK_FAILED,
  SCRIPT_RUN_FAILED,
  signatureName,
} from '../../../../www/scripts/shell/net/scripts';
import { UNENCODABLE_TEXT } from '../../../../www/scripts/shell/net/addresses';
import { cache } from '../../../../www/scripts/shell/storage/cache';
import { sign } from 'node:crypto';
import { scriptKeyPair, signScript } from '../../../../server/scriptSigning';
import { fakeFetch, signIn } from '../../fixtures/request';
import { useFileCache, type FileCacheFixture } from '../../fixtures/fileCache';

const PATH = 'forms/cad_main.js';
const g = globalThis as any;

/**
 * The number identifies the copy that ran. The top-level var becomes a property of globalThis only
 * if the text runs as a global script; inside a function it would stay local.
 */
function script(n: number): string {
  return `globalThis.__runs = (globalThis.__runs || []); globalThis.__runs.push(${n}); var __topLevel${n} = '中文';`;
}

/**
 * Leaving the signature out signs the text correctly for PATH, while null sends the reply without
 * a signature header.
 */
function served(text: string, signature: string | null = signScript(PATH, text)): Response {
  return new Response(text, {
    status: 200,
    headers: { 'Content-Type': 'text/javascript', ...(signature ? { 'X-Script-Signature': signature } : {}) },
  });
}

/** A signature of the bytes alone, as scripts were signed before the path was part of it. */
const bytesOnly = (text: string) =>
  sign(null, Buffer.from(text), scriptKeyPair().privateKey).toString('base64');

let files: FileCacheFixture;
/** The cached copy and signature of the script, as the file cache holds them. */
const cached = async (p = PATH) => [
  await files.refText(encodeName(p)),
  await files.refText(encodeName(signatureName(p))),
];
/**
 * The percent sign has to be escaped first. For forms/cad_main.js the result is
 * forms%2Fcad_main.js; in the opposite order the new %2F would itself turn into %252F and the
 * lookup would miss the file.
 */
const encodeName = (p: string) => p.replace(/%/g, '%25').replace(/\//g, '%2F');
const store = (p: string, text: string) => cache.cacheScript(p, text);

beforeEach(async () => {
  // The list is global and survives between tests, so it has to start empty for the exact
  // comparisons below.
  g.__runs = [];
  globalThis.g_env.server = 'http://127.0.0.1:8080';
  signIn();
  files = await useFileCache();
});
afterEach(async () => {
  delete g.__runs;
  await files.dispose();
});

describe('getScript', () => {
  it('without a path is done at once without a request', async () => {
    const seen = fakeFetch(served(script(1)));
    await getScript('');
    expect(seen).toHaveLength(0);
  });

  it('downloads, verifies, runs in the global scope and caches the script with its signature', async () => {
    const seen = fakeFetch(served(script(1)));
    await getScript(PATH);
    expect(g.__runs).toEqual([1]);
    expect(g.__topLevel1).toBe('中文');
    expect(seen[0].url).toBe('http://127.0.0.1:8080/api/Blob/GetScript?path=forms%2Fcad_main.js');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    // The signature is kept beside the text because a cached copy is verified again before it
    // runs.
    expect(await cached()).toEqual([script(1), signScript(PATH, script(1))]);
    // The script left this variable on the global object; it is removed so that later tests do not
    // see it.
    delete g.__topLevel1;
  });

  // The signatures in the first three rows are genuine but belong to other text, another path, or
  // the bytes without the path. The last row never reaches the check and passes on the HTTP
  // failure instead of a message.
  it.each([
    ['a bad signature', served(script(1), signScript(PATH, script(2))), SCRIPT_CHECK_FAILED],
    [
      'the signature of another script path',
      served(script(1), signScript('forms/other.js', script(1))),
      SCRIPT_CHECK_FAILED,
    ],
    ['a signature over the bytes alone', served(script(1), bytesOnly(script(1))), SCRIPT_CHECK_FAILED],
    ['no signature', served(script(1), null), SCRIPT_CHECK_FAILED],
    ['a failed download', new Response('no', { status: 404 }), expect.objectContaining({ status: 404 })],
  ])('with %s fails, and nothing is run or cached', async (_n, answer, failure) => {
    fakeFetch(answer);
    await expect(getScript(PATH)).rejects.toEqual(failure);
    expect(g.__runs).toEqual([]);
    // Both entries must be missing, since half a pair would be of no use to a later call.
    expect(await cached()).toEqual([null, null]);
  });

  it('a verified script that throws fails and is not cached', async () => {
    // The text is signed correctly, so it passes the check and the failure comes from running it.
    fakeFetch(served('throw new Error("boom")'));
    await expect(getScript(PATH)).rejects.toBe(SCRIPT_RUN_FAILED);
    expect(await cached()).toEqual([null, null]);
  });

  it('runs a verified cached copy without any request', async () => {
    await store(PATH, script(7));
    await store(signatureName(PATH), signScript(PATH, script(7)));
    // The server would deliver script 1, so a 7 in __runs proves that the cached copy was used.
    const seen = fakeFetch(served(script(1)));
    await getScript(PATH);
    expect(seen).toHaveLength(0);
    expect(g.__runs).toEqual([7]);
  });

  // The last row has a valid signature and fails only when run, which must also lead to a
  // download. The others must be refused before they run: the first would otherwise leave 7 and
  // 666 in the list.
  it.each([
    ['a tampered copy', script(7) + ' globalThis.__runs.push(666);', signScript(PATH, script(7))],
    ['a copy without signature', script(7), undefined],
    ['a copy signed for another path', script(7), signScript('forms/other.js', script(7))],
    ['a copy signed over its bytes alone', script(7), bytesOnly(script(7))],
    ['a copy that throws', 'throw 1', signScript(PATH, 'throw 1')],
  ])('replaces %s by a fresh verified download', async (_n, text, sig) => {
    await store(PATH, text);
    if (sig) await store(signatureName(PATH), sig);
    const seen = fakeFetch(served(script(1)));
    await getScript(PATH);
    expect(seen).toHaveLength(1);
    expect(g.__runs).toEqual([1]);
    // The fresh text and its signature both replace the old entries; a new text beside the old
    // signature would be refused on the next call.
    expect(await cached()).toEqual([script(1), signScript(PATH, script(1))]);
  });

  it('without a usable file cache downloads and runs every time, storing nothing', async () => {
    await files.dispose();
    // The fixture is assigned to files again so that afterEach disposes this one. The earlier one
    // has to be disposed first, as the line above does.
    files = await useFileCache({ available: false });
    const seen = fakeFetch(served(script(1)));
    await getScript(PATH);
    await getScript(PATH);
    expect(seen).toHaveLength(2);
    expect(g.__runs).toEqual([1, 1]);
  });

  it('a path that cannot be encoded fails in Chinese without a request', async () => {
    const seen = fakeFetch(served(script(1)));
    let p!: PromiseLike<void>;
    // The path ends up in the query of the download address, where a lone surrogate cannot be
    // encoded; the error must come back as a rejection and not as a throw.
    expect(() => (p = getScript('forms/\uD800.js'))).not.toThrow();
    await expect(p).rejects.toBe(UNENCODABLE_TEXT);
    expect(seen).toHaveLength(0);
  });
});
