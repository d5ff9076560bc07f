// The answer editor of one inquiry: its title, the answering countdown, a text and up to 9 pictures.
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import type { DoctorAnswerParams } from '../../routes/consultation';
import { replyEditor } from './_editor/replyEditor';

/**
 * Fills in the inquiry's title and leaves the editing itself to the shared replyEditor, opened
 * with kind 'answer'. The params pass through text first, which turns null and undefined into an
 * empty string and other non-strings into their string form, so the editor gets strings
 * throughout.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export default function doctorAnswer(scope: ScreenScope): ScreenHooks<'consultation/doctorAnswer'> {
  return {
    onload($page, params) {
      // Without params every field is undefined, and the editor opens with blank values.
      const p: Partial<DoctorAnswerParams> = params ?? {};
      screenQuery($page).one('.j-title').textContent = text(p.abstract);
      replyEditor(scope, $page, {
        kind: 'answer',
        connectionId: text(p.connectionId),
        topicId: text(p.topicId),
        patientName: text(p.patientName),
        answer: {
          topicId: text(p.topicId),
          connectionId: text(p.connectionId),
          abstract: text(p.abstract),
          expireTime: text(p.expireTime),
          status: text(p.status),
          patientName: text(p.patientName),
        },
      });
    },
  };
}
