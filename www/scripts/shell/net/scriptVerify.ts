// Integrity of server-kept scripts: an Ed25519 signature over the script's path, a line break and
// the script's exact bytes, checked with WebCrypto against the public keys of the build settings.
// Signing the path as well keeps bytes signed for one script from running in place of another.
import { buildSettings } from '../core/settings';

const keyCache = new Map<string, Promise<CryptoKey | null>>();

function fromBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text.trim());
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function importKey(b64: string): Promise<CryptoKey | null> {
  let p = keyCache.get(b64);
  if (!p) {
    const raw = fromBase64(b64);
    p =
      raw && raw.length === 32
        ? crypto.subtle
            .importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, ['verify'])
            .catch(() => null)
        : Promise.resolve(null);
    keyCache.set(b64, p);
  }
  return p;
}

/** The signed message: the UTF-8 path, a line feed, then the script's bytes. */
export function signedMessage(scriptPath: string, bytes: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(scriptPath + '\n');
  const out = new Uint8Array(head.length + bytes.length);
  out.set(head, 0);
  out.set(bytes, head.length);
  return out;
}

/**
 * True when the signature (Base64) is a valid signature of the script at that path by one of the
 * keys (default: the build's script keys). Never throws: anything malformed is simply not valid.
 */
export async function verifyScript(
  scriptPath: string,
  bytes: Uint8Array,
  signature: string | null | undefined,
  keys: string[] = buildSettings.scriptPublicKeys,
): Promise<boolean> {
  // A path with a line break could shift bytes between the path and the script.
  if (typeof scriptPath !== 'string' || !scriptPath || scriptPath.includes('\n')) return false;
  if (!signature || typeof crypto === 'undefined' || !crypto.subtle) return false;
  const sig = fromBase64(signature);
  if (!sig || sig.length !== 64) return false;
  const message = signedMessage(scriptPath, bytes);
  for (const k of keys) {
    const key = await importKey(k);
    if (!key) continue;
    try {
      const good = await crypto.subtle.verify(
        { name: 'Ed25519' },
        key,
        sig as Uint8Array<ArrayBuffer>,
        message as Uint8Array<ArrayBuffer>,
      );
      if (good) return true;
    } catch {
      // a key the engine cannot use counts as not matching
    }
  }
  return false;
}
