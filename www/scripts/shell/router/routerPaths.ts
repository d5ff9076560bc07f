// Route alias table: route key → replacement key. Empty in this build.
import { registerPM } from '../core/ns';

declare global {
  interface VexoPMNamespace {
    routerPaths: Record<string, string>;
  }
}

export const routerPaths: Record<string, string> = registerPM('routerPaths', {});
