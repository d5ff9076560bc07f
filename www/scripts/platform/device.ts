// Device bridge: the ready event, platform name and identifier.
import type { KeyValueStore } from './kv';

export type DevicePlatform = 'iOS' | 'Android' | 'browser';

export interface DevicePort {
  /** Runs the callback once the device bridge is ready (at once when it already is). */
  onReady(cb: () => void): void;
  platform(): DevicePlatform;
  /** A stable identifier of this installation. */
  uuid(): string;
  /** True in a desktop emulator or plain browser, where the bridge's call function is "exec". */
  isSimulator(): boolean;
  /** The app goes to the background / comes back. */
  onPause(cb: () => void): void;
  onResume(cb: () => void): void;
  onBackButton(cb: () => void): void;
}

export function webDevice(
  kv: KeyValueStore,
  opts: { platform?: DevicePlatform; simulator?: boolean } = {},
): DevicePort {
  const resumeCbs: Array<() => void> = [];
  const pauseCbs: Array<() => void> = [];
  const backCbs: Array<() => void> = [];
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      for (const cb of document.visibilityState === 'visible' ? resumeCbs : pauseCbs) cb();
    });
    // Browsers have no back key; the history's back stands in for it.
    window.addEventListener('vexo:backbutton', () => backCbs.forEach((cb) => cb()));
  }
  return {
    onReady(cb) {
      if (typeof document === 'undefined' || document.readyState !== 'loading') queueMicrotask(cb);
      else document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
    },
    platform: () => opts.platform ?? 'browser',
    uuid() {
      let id = kv.getItem('deviceUuid');
      if (!id) {
        id = crypto.randomUUID();
        kv.setItem('deviceUuid', id);
      }
      return id;
    },
    isSimulator: () => opts.simulator ?? false,
    onPause: (cb) => void pauseCbs.push(cb),
    onResume: (cb) => void resumeCbs.push(cb),
    onBackButton: (cb) => void backCbs.push(cb),
  };
}
