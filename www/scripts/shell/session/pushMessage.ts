// Pushed-message connection placeholder: the login calls startConnection; neither has an effect here.
import { registerPM } from '../core/ns';

declare global {
  interface VexoPMNamespace {
    pushmessage: { startConnection(): void; stopConnection(): void };
  }
}

export const pushmessage = registerPM('pushmessage', {
  startConnection() {},
  stopConnection() {},
});
