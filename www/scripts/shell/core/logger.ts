// Analytics events: forwarded to the device's analytics facility when it has one, else dropped.
import { registerPM } from './ns';
import { platform } from '../../platform/index';

declare global {
  interface VexoPMNamespace {
    Logger: { eventWithAttributes(name: string, attributes?: Record<string, unknown>): void };
  }
}

export const Logger = registerPM('Logger', {
  eventWithAttributes(name: string, attributes: Record<string, unknown> = {}) {
    try {
      platform().analytics.event(name, attributes);
    } catch {
      // analytics must never disturb the app
    }
  },
});
