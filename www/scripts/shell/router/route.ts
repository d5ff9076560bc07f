// Route parsing: `#key?name=value&name=value` into the screen's key (after the alias table) and its
// URI-decoded parameters.
import { routerPaths } from './routerPaths';

export interface Route {
  /** Empty when the route names no screen. */
  key: string;
  queries: Record<string, string>;
}

// Route keys name build-time files and become a class name, so only plain path segments pass.
const KEY_PATTERN = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;

/** Whether a key can name a screen at all; anything else behaves as markup that cannot be fetched. */
export function isScreenKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits a route into its key (after the alias table) and its URI-decoded parameters. */
export function parseRoute(url: unknown): Route {
  const queries: Record<string, string> = {};
  const text = typeof url === 'string' ? url : '';
  const body = text.startsWith('#') ? text.slice(1) : text;
  const q = body.indexOf('?');
  let key = q < 0 ? body : body.slice(0, q);
  const alias = Object.prototype.hasOwnProperty.call(routerPaths, key) ? routerPaths[key] : undefined;
  if (key && typeof alias === 'string' && alias) key = alias;
  if (q >= 0) {
    for (const piece of body.slice(q + 1).split('&')) {
      const eq = piece.indexOf('=');
      const name = decode(eq < 0 ? piece : piece.slice(0, eq));
      const value = eq < 0 ? '' : decode(piece.slice(eq + 1).split('=')[0]);
      // defineProperty keeps a name such as "__proto__" an ordinary parameter.
      Object.defineProperty(queries, name, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return { key, queries };
}
