// vexoPM.backgroundModeUtil: switching the device's background mode, where the device has one.
import { registerPM } from '../../core/ns';
import { backgroundMode } from '../../../platform/background';

export const backgroundModeUtil = {
  /** Switches background mode on, silently, when the device has it and it is off. */
  enableBackgroundMode(): void {
    const b = backgroundMode();
    if (!b.available() || b.isEnabled()) return;
    b.setSilent(true);
    b.enable();
  },
  /** Switches background mode off when it is on. */
  disableBackgroundMode(): void {
    const b = backgroundMode();
    if (!b.available() || !b.isEnabled()) return;
    b.setSilent(false);
    b.disable();
  },
  /** Whether background mode is on; 0 when the device has no such facility. */
  checkBackgroundModeStatus(): boolean | 0 {
    const b = backgroundMode();
    return b.available() ? b.isEnabled() : 0;
  },
};

declare global {
  interface VexoPMNamespace {
    backgroundModeUtil: typeof backgroundModeUtil;
  }
}

registerPM('backgroundModeUtil', backgroundModeUtil);
