// The leave-message editor of a connection: "<patient> - 留言", a text and up to 9 pictures.
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { replyEditor } from './_editor/replyEditor';

/**
 * Titles the screen with the patient's name and hands the page to the shared replyEditor with kind
 * 'message'. text makes strings of the ids and the name, with null and undefined becoming empty.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export default function doctorLeaveMsg(scope: ScreenScope): ScreenHooks<'consultation/doctorLeaveMsg'> {
  return {
    onload($page, params) {
      const p = params ?? { connectionId: '', patientName: '' };
      const patientName = text(p.patientName);
      screenQuery($page).one('.j-title').textContent = `${patientName} - 留言`;
      // In leave, the spread comes first so that the converted values override the raw ones; state
      // is true only for a real true.
      replyEditor(scope, $page, {
        kind: 'message',
        connectionId: text(p.connectionId),
        topicId: text(p.topicId),
        patientName,
        leave: { ...p, connectionId: text(p.connectionId), patientName, state: p.state === true },
      });
    },
  };
}
