// The phone's push facility. iOS: the native side stores the APNs device token under
// `RegistrationId` in the device store; the app registers it with the notification hub itself.
// Android: the GeTui SDK reports a client id, and the app binds its alias to it.
// A plain browser has neither; the stand-in below serves tests and records what was asked.
import type { KeyValueStore } from './kv';

export type PushSdkEvent = { type: 'cid'; clientId: string } | { type: string; [key: string]: unknown };

export interface PushPort {
  /** False where no push facility exists (a plain browser): registration is skipped. */
  available(): boolean;
  /** Android: (re)starts the SDK; its events go to the latest callback. */
  startSdk(onEvent: (event: PushSdkEvent) => void): void;
  bindAlias(alias: string): void;
  unbindAlias(alias: string): void;
}

export interface PushCall {
  op: 'startSdk' | 'bindAlias' | 'unbindAlias';
  alias?: string;
}

export interface StandInPush extends PushPort {
  /** iOS path: the native side obtained a device token and stored it. */
  giveDeviceToken(token: string): void;
  /** Android path: the SDK reports its client id to the registered callback. */
  giveClientId(clientId: string): void;
  calls(): PushCall[];
}

/** No push facility: nothing is registered and nothing pretends it was. */
export function absentPush(): PushPort {
  return {
    available: () => false,
    startSdk() {},
    bindAlias() {},
    unbindAlias() {},
  };
}

/** A push facility that exists but has no device behind it; tests hand it tokens and client ids. */
export function standInPush(kv: KeyValueStore): StandInPush {
  const log: PushCall[] = [];
  let listener: ((event: PushSdkEvent) => void) | null = null;
  return {
    available: () => true,
    startSdk(onEvent) {
      listener = onEvent;
      log.push({ op: 'startSdk' });
    },
    bindAlias: (alias) => void log.push({ op: 'bindAlias', alias }),
    unbindAlias: (alias) => void log.push({ op: 'unbindAlias', alias }),
    giveDeviceToken: (token) => kv.setItem('RegistrationId', token),
    giveClientId(clientId) {
      listener?.({ type: 'cid', clientId });
    },
    calls: () => [...log],
  };
}
