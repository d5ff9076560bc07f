// Signs server-kept scripts so the app runs only bytes this server handed out.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { serverSettings } from './settings';

let key: KeyObject | null = null;

function signingKey(): KeyObject {
  key ??= createPrivateKey({
    key: Buffer.from(serverSettings.scriptSigningKey, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
  return key;
}

/** Base64 Ed25519 signature of the exact bytes. */
export function signScript(bytes: Uint8Array | string): string {
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes);
  return sign(null, data, signingKey()).toString('base64');
}
