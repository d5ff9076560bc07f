/*
 * Tests the check that decides whether a downloaded script may run. A signature made by the
 * server's signing helper covers both the path and the bytes, and verifyScript must answer true
 * only for that exact pair under one of the accepted public keys. The tests sign one fixed script
 * and then change one input at a time.
 */
import { describe, expect, it } from 'vitest';
import { verifyScript } from '../../../../www/scripts/shell/net/scriptVerify';
import { buildSettings } from '../../../../www/scripts/shell/core/settings';
import { freshKeyPair, scriptKeyPair, signScript } from '../../../../server/scriptSigning';

const PATH = 'forms/cad_main.js';
/**
 * Contains non-ASCII text, so the signed data includes multi-byte UTF-8 sequences.
 */
const bytes = new TextEncoder().encode('globalThis.__x = "中文";');

describe('script signatures', () => {
  it('the stand-in server signs with the key pair the build trusts, fresh for this run', async () => {
    expect(buildSettings.scriptPublicKeys).toEqual([scriptKeyPair().publicKey]);
    expect(await verifyScript(PATH, bytes, signScript(PATH, bytes))).toBe(true);
  });

  // Each row alters one input and leaves the others valid, so a refusal can only come from that
  // change. In the first row the byte at index 3, the b of globalThis, becomes c.
  it.each<[string, (b: Uint8Array) => Uint8Array, (s: string) => string, string]>([
    ['a changed byte', (b) => b.map((x, i) => (i === 3 ? x ^ 1 : x)), (s) => s, PATH],
    ['a missing signature', (b) => b, () => '', PATH],
    ['a signature that is no Base64', (b) => b, () => '%%%', PATH],
    ['a short signature', (b) => b, (s) => s.slice(0, 40), PATH],
    ['the bytes served for another path', (b) => b, (s) => s, 'forms/other.js'],
    ['a path that differs only in case', (b) => b, (s) => s, 'Forms/cad_main.js'],
    ['no path', (b) => b, (s) => s, ''],
  ])('refuses %s', async (_n, bytesOf, sigOf, path) => {
    // The signature is always made for the original path and bytes; unusable input must give
    // false, not an exception.
    expect(await verifyScript(path, bytesOf(bytes), sigOf(signScript(PATH, bytes)))).toBe(false);
  });

  it('neither signs nor accepts a path with a line break, so path and bytes always split one way', async () => {
    expect(() => signScript(PATH + '\nx', bytes)).toThrow();
    const sig = signScript(PATH, bytes);
    // The line break is put after "forms". The signing side throws on such a path, whereas the
    // verifying side simply answers false.
    expect(await verifyScript(PATH.slice(0, 5) + '\n' + PATH.slice(5), bytes, sig)).toBe(false);
  });

  it('refuses when no key is configured, a key is malformed, or another pair signed', async () => {
    const sig = signScript(PATH, bytes);
    // An explicit list replaces the built-in keys, so an empty one accepts nothing, even a
    // signature that is valid by default.
    expect(await verifyScript(PATH, bytes, sig, [])).toBe(false);
    expect(await verifyScript(PATH, bytes, sig, ['bm90IGEga2V5'])).toBe(false);
    expect(await verifyScript(PATH, bytes, sig, [freshKeyPair().publicKey])).toBe(false);
  });

  it('accepts a signature by any of the configured keys', async () => {
    const other = freshKeyPair().publicKey;
    // The matching key comes second, so a mismatch with the first must not end the search.
    expect(await verifyScript(PATH, bytes, signScript(PATH, bytes), [other, scriptKeyPair().publicKey])).toBe(
      true,
    );
  });
});
