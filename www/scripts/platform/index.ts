// The platform facilities the app uses, one port each. Start-up wires the web implementations; tests
// replace single ports with `setPlatform`.
import { memoryStore, webStore, type KeyValueStore } from './kv';
import { webDevice, type DevicePort } from './device';
import { webNetwork, type NetworkPort } from './network';
import { recordedChrome, type ChromePort } from './chrome';
import { webHost, type HostPort } from './host';
import { webBrowser, type BrowserPort } from './browser';
import { absentPrompt, type NativePromptPort } from './dialogs';
import { absentAnalytics, type AnalyticsPort } from './analytics';
import { webFileSystem, type FileSystem } from './fs';
import { absentPush, type PushPort } from './push';
import { webKeyboard, recordedKeyboard, type KeyboardPort } from './keyboard';
import { webPictures, scriptedPictures, type PicturePort } from './pictures';
import { webGallery, recordedGallery, type GalleryPort } from './gallery';

export interface Platform {
  kv: KeyValueStore;
  session: KeyValueStore;
  device: DevicePort;
  network: NetworkPort;
  chrome: ChromePort;
  host: HostPort;
  browser: BrowserPort;
  nativePrompt: NativePromptPort;
  analytics: AnalyticsPort;
  fs: FileSystem;
  push: PushPort;
  keyboard: KeyboardPort;
  pictures: PicturePort;
  gallery: GalleryPort;
}

function hasWebStorage(): boolean {
  try {
    // Where the browser blocks storage, merely touching `localStorage` can throw, even under
    // `typeof`; the catch turns that into the memory stores.
    return typeof localStorage !== 'undefined' && typeof sessionStorage !== 'undefined';
  } catch {
    return false;
  }
}

function defaultPlatform(): Platform {
  const web = hasWebStorage();
  // The device port below gets this same store and keeps its identifier in it, so with a memory
  // store the identifier lasts only as long as that store.
  const kv = web ? webStore(localStorage) : memoryStore();
  const session = web ? webStore(sessionStorage) : memoryStore();
  // The host answers settings from this query text. With no development key, `loginKey` is refused
  // unless the address carries it.
  const search = typeof location !== 'undefined' ? location.search : '';
  return {
    kv,
    session,
    device: webDevice(kv),
    network: webNetwork(),
    chrome: recordedChrome(),
    host: webHost({ search, hasDevKey: false }),
    browser: webBrowser(),
    nativePrompt: absentPrompt(),
    analytics: absentAnalytics(),
    fs: webFileSystem(),
    push: absentPush(),
    keyboard: webKeyboard(),
    pictures: webPictures(),
    gallery: webGallery(),
  };
}

/**
 * Built at the first `platform()` call rather than at import, then shared: ports hold state such
 * as logs and listeners, so callers must meet the same instances.
 */
let current: Platform | null = null;

export function platform(): Platform {
  current ??= defaultPlatform();
  return current;
}

/** Replaces some ports (tests, or start-up wiring the host with its settings). */
export function setPlatform(parts: Partial<Platform>): Platform {
  // Makes a new object, so a caller that kept an earlier `Platform` still sees the old ports.
  // Successive calls add up, but a part passed as undefined overwrites its port. Replacing `kv`
  // alone leaves the device port on the store it was built with.
  current = { ...platform(), ...parts };
  // Set only here: a platform built by `platform()` alone does not appear on the global object.
  (globalThis as typeof globalThis & { vexoPlatform?: Platform }).vexoPlatform = current;
  return current;
}

/** Drops every port so the next `platform()` builds fresh defaults (tests). */
export function resetPlatform(): void {
  current = null;
}

export type {
  KeyValueStore,
  DevicePort,
  NetworkPort,
  ChromePort,
  HostPort,
  BrowserPort,
  NativePromptPort,
  AnalyticsPort,
  FileSystem,
  KeyboardPort,
  PicturePort,
  GalleryPort,
};
export {
  memoryStore,
  webStore,
  webDevice,
  webNetwork,
  recordedChrome,
  webHost,
  webBrowser,
  absentPrompt,
  absentAnalytics,
  webKeyboard,
  recordedKeyboard,
  webPictures,
  scriptedPictures,
  webGallery,
  recordedGallery,
};
