// Signs server-kept scripts so the app runs only bytes this server handed out for that path. The key
// pair is the stand-in's own and never committed: created on first use in an ignored local file, or
// given whole in SCRIPT_SIGNING_KEY (the unit tests give a fresh pair per run that way).
import { createPrivateKey, generateKeyPairSync, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the stand-in keeps its pair (the `.local/` folder is ignored by git). */
export const KEY_FILE =
  process.env.SCRIPT_KEY_FILE ?? fileURLToPath(new URL('../.local/scriptSigningKey.json', import.meta.url));

export interface ScriptKeyPair {
  privateKey: KeyObject;
  /** The raw 32-byte public key in Base64, as the build setting VITE_SCRIPT_PUBLIC_KEYS takes it. */
  publicKey: string;
  /** The private key as a JSON Web Key text, for handing the pair to another process. */
  jwk: string;
}

function pairOf(jwkText: string): ScriptKeyPair {
  const jwk = JSON.parse(jwkText) as JsonWebKey;
  if (jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string' || typeof jwk.d !== 'string') {
    throw new Error('not an Ed25519 private key');
  }
  const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
  return { privateKey, publicKey: Buffer.from(jwk.x, 'base64url').toString('base64'), jwk: jwkText };
}

/** A new pair, held in memory only. */
export function freshKeyPair(): ScriptKeyPair {
  const { privateKey } = generateKeyPairSync('ed25519');
  return pairOf(JSON.stringify(privateKey.export({ format: 'jwk' })));
}

function readPair(file: string): ScriptKeyPair | null {
  try {
    return pairOf(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Writes a new pair to the file (readable by this user only), replacing any earlier one whole. */
export function renewKeyFile(file = KEY_FILE): ScriptKeyPair {
  const pair = freshKeyPair();
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, pair.jwk + '\n', { mode: 0o600 });
  renameSync(tmp, file);
  return pair;
}

/** The pair in the file, created there on first use. */
export function loadOrCreateKeyFile(file = KEY_FILE): ScriptKeyPair {
  const stored = readPair(file);
  if (stored) return stored;
  const pair = freshKeyPair();
  mkdirSync(dirname(file), { recursive: true });
  try {
    // Exclusive creation: when two processes start at once, both end up with the first one's pair.
    writeFileSync(file, pair.jwk + '\n', { mode: 0o600, flag: 'wx' });
    return pair;
  } catch {
    const other = readPair(file);
    if (other) return other;
    return renewKeyFile(file);
  }
}

let current: ScriptKeyPair | null = null;

/** The stand-in's pair: SCRIPT_SIGNING_KEY when set, else the local file's. */
export function scriptKeyPair(): ScriptKeyPair {
  const given = process.env.SCRIPT_SIGNING_KEY;
  current ??= given ? pairOf(given) : loadOrCreateKeyFile();
  return current;
}

/** The bytes a signature covers: the UTF-8 path, a line feed, then the script's bytes. */
export function signedMessage(path: string, bytes: Uint8Array | string): Buffer {
  const body = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes);
  return Buffer.concat([Buffer.from(path + '\n', 'utf8'), body]);
}

/** Base64 Ed25519 signature of the script at `path`; a path with a line break is never signed. */
export function signScript(path: string, bytes: Uint8Array | string): string {
  if (path.includes('\n')) throw new Error('a script path must not hold a line break');
  return sign(null, signedMessage(path, bytes), scriptKeyPair().privateKey).toString('base64');
}
