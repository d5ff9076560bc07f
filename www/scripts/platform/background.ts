// Device background mode (keeps the app running while it is in the background). The web has no such
// facility, so the default stand-in reports it missing; a recording stand-in lets tests play a device
// that has it and read back what was asked.

export interface BackgroundModePort {
  /** False where the device has no background-mode facility. */
  available(): boolean;
  isEnabled(): boolean;
  /** Silent: no notification while the app runs in the background. */
  setSilent(silent: boolean): void;
  enable(): void;
  disable(): void;
}

export type BackgroundModeCall = { op: 'silent'; silent: boolean } | { op: 'enable' } | { op: 'disable' };

export interface RecordedBackgroundMode extends BackgroundModePort {
  calls(): BackgroundModeCall[];
}

export function recordedBackgroundMode(
  opts: { available?: boolean; enabled?: boolean } = {},
): RecordedBackgroundMode {
  const available = opts.available ?? false;
  let enabled = available && (opts.enabled ?? false);
  const calls: BackgroundModeCall[] = [];
  return {
    available: () => available,
    isEnabled: () => enabled,
    setSilent: (silent) => void calls.push({ op: 'silent', silent }),
    enable() {
      calls.push({ op: 'enable' });
      if (available) enabled = true;
    },
    disable() {
      calls.push({ op: 'disable' });
      enabled = false;
    },
    calls: () => [...calls],
  };
}

let current: BackgroundModePort | null = null;

export function backgroundMode(): BackgroundModePort {
  current ??= recordedBackgroundMode();
  return current;
}

/** Replaces the facility (a device bridge at start-up, or tests). */
export function setBackgroundMode(port: BackgroundModePort | null): void {
  current = port;
}
