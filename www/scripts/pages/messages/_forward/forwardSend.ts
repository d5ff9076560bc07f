// What the forward screen shows and sends: the recipients' names, and the mass message that carries
// the forwarded text or photo into each chosen chat without becoming a mass message of the list.
import type { ForwardMessage } from '../../../routes/messages';
import type { MassMessage } from '../../../bll/mass';
import { namesUpTo } from '../_mass/rules';

/** The first two names; with more recipients "<names>等  <count>  名患者". */
export const forwardNames = (names: readonly string[], count: number): string =>
  namesUpTo(names, count, 2, (n) => `等  ${n}  名患者`);

/** The message to send: into the group chats when public, a photo under its new file name. */
export function forwardMass(msgobj: ForwardMessage, patients: string[], newPhotoName: string): MassMessage {
  return {
    patientIds: patients,
    message: msgobj.type === 'text' ? msgobj.content : newPhotoName,
    messType: msgobj.isPublic ? 1 : 0,
    fileType: msgobj.type === 'text' ? '0' : '2',
  };
}
