// One mass message with its recipients: a sent one from the server, a failed one from its stored
// row and local file. A failed one is resent from here, and the list shows the outcome.
import '../../../css/areas/messages.css';
import '../../bll/dataLayer';
import { message } from '../../bll/message';
import type { MassLocalRow } from '../../blldb/mass';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import { alert } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { getMessageAttachment } from '../../shell/net/request';
import { currentAccount } from '../../shell/session/account';
import { platform } from '../../platform/index';
import { safeName } from '../../shell/core/paths';
import { refusalText } from '../../bll/serverReplies';
import type { MassDetailParams } from '../../routes/messages';
import { parseVoice, thumbName, voiceFileName } from './_chat/rules';
import { AGAIN_TEXT, detailNames, RETRY_TEXT, SENDING_TEXT, typeText } from './_mass/rules';
import { shownOfDetail, shownOfRow, type Shown } from './_mass/shown';
import { pictureBox, textContent, voiceBar } from './_mass/content';
import { DETAIL_FAILED_TEXT } from './_mass/shown';
import { sendRow } from './_mass/send';

// Names from the server become file names: only plain names are fetched.
const isSafe = (name: string): boolean => name !== '' && safeName(name) === name;

/**
 * onload picks the source by status, turns the stored row or the server's reply into one common
 * shape, and hands that to draw. From there the status decides whether files come from the phone
 * or the server, and whether the button retries or starts a new message.
 */
export default function massDetail(scope: ScreenScope): ScreenHooks<'messages/massDetail'> {
  let q: ScreenQuery;
  let params: MassDetailParams;
  // Null stands for no department: file requests get null, and the picture viewer gets no deptId
  // key at all.
  let deptId: string | number | null = null;
  // Set only on the path for failed messages, once the stored row is found. retry does nothing
  // without it.
  let row: MassLocalRow | null = null;
  // Does nothing until a voice bar is drawn, so callers can stop the sound without asking what
  // kind of message is shown.
  let stopVoice: () => void = () => undefined;
  // The wrapper looks the variable up when the screen goes. Passing stopVoice itself would
  // register the empty starting function.
  scope.add(() => stopVoice());

  const openPicture = (shown: Shown, pic: string, category: 'message' | 'local') => {
    stopVoice();
    loadPage('#pictureView', true, 'fade', {
      category,
      disabledRefresh: true,
      message: {
        pics: [pic],
        picIndex: 0,
        patientId: shown.firstUser,
        ...(deptId === null ? {} : { deptId }),
      },
    });
  };

  const drawContent = (shown: Shown) => {
    const box = q.one('.j-content');
    // Turned into a string so that 1 and '1' compare alike: '1' draws a voice bar, '2' a picture,
    // and any other value the text.
    const fileType = String(params.fileType);
    const failed = params.status === 'fail';
    if (fileType === '1') {
      const voice = parseVoice(shown.message);
      const bar = voiceBar(voice?.secs ?? 0);
      stopVoice = bar.stop;
      box.replaceChildren(bar.el);
      if (failed) {
        // A message that was not sent plays from its file on the phone, so nothing is fetched.
        if (shown.localPath) bar.setFile(shown.localPath);
      } else if (voice && isSafe(voice.name) && shown.firstUser) {
        const ios = platform().device.platform() === 'iOS';
        scope
          .read(getMessageAttachment(shown.firstUser, deptId, voiceFileName(voice.name, ios)))
          .done((path) => bar.setFile(path))
          // A clip that cannot be fetched leaves the bar silent.
          .fail(() => undefined);
      }
    } else if (fileType === '2') {
      // A tap on a failed message with a local file opens that file; otherwise the viewer gets the
      // name of the full picture, although the page itself fetches only the thumbnail.
      const pic = pictureBox(() =>
        failed && shown.localPath
          ? openPicture(shown, shown.localPath, 'local')
          : openPicture(shown, shown.message, 'message'),
      );
      box.replaceChildren(pic.el);
      if (failed) {
        if (shown.localPath) pic.showLocal(shown.localPath);
        else pic.broken();
      } else if (shown.firstUser && isSafe(shown.message)) {
        scope
          .read(getMessageAttachment(shown.firstUser, deptId, thumbName(shown.message)))
          .done((path) => pic.show(path))
          .fail(unlessAborted(() => pic.broken()));
      } else pic.broken();
    } else box.replaceChildren(textContent(shown.message));
  };

  const draw = (shown: Shown) => {
    q.one('.j-type').textContent = typeText(params.messType);
    q.one('.j-time').textContent = shown.time;
    q.one('.j-names').textContent = detailNames(shown.names, shown.count);
    const all = q.one('.j-all');
    // Without recipients there is nothing to list, so the link stays hidden.
    all.classList.toggle('hidden', shown.recipients.length === 0);
    scope.listen(all, 'click', () => {
      stopVoice();
      loadPage('#messages/massPatients', true, 'slide', { patientInfos: shown.recipients });
    });
    drawContent(shown);
    const action = q.one<HTMLButtonElement>('.j-action');
    action.classList.remove('hidden');
    action.textContent = params.status === 'fail' ? RETRY_TEXT : AGAIN_TEXT;
    scope.listen(action, 'click', () => (params.status === 'fail' ? retry(action) : again()));
  };

  const again = () => {
    stopVoice();
    loadPage('#messages/newMass', true, 'slide', {
      status: 'done',
      messType: Number(params.messType),
      rowKey: params.rowKey,
    });
  };

  const retry = (button: HTMLButtonElement) => {
    // Keeps the row in a constant for the callback below, which runs after the status has been
    // stored.
    const r = row;
    if (!r || button.disabled) return;
    // Disabled before anything is sent, so a second tap ends at the check above and the message is
    // not sent twice.
    button.disabled = true;
    button.textContent = SENDING_TEXT;
    stopVoice();
    // The stored row is marked as sending first, and sendRow starts only after that step has
    // succeeded. The chain is not tied to this screen's scope, because the screen is left right
    // after.
    const send = message.modifyLocalMassStatus(r.rowKey, 'sending').chain(() => sendRow(r));
    // Hands the running send to the list, whose onback shows the row as sending and waits for the
    // outcome.
    goBack<'messages/massList'>({ massCallback: send, id: Number(r.rowKey) });
  };

  return {
    onload($page, p) {
      q = screenQuery($page);
      if (!p) return;
      params = p;
      const dept = (currentAccount()?.dept as { id?: string | number } | null | undefined)?.id;
      // Message type 0 has no department, and neither has an account without one. Type 1 with
      // department 7 gives 7; type 0 with the same department gives null.
      deptId = Number(params.messType) === 0 || dept === undefined ? null : dept;
      scope.listen(q.one('.j-back'), 'click', () => {
        stopVoice();
        goBack();
      });
      if (params.status === 'fail') {
        scope
          .read(message.getLocalMassById(params.rowKey))
          .done((rows) => {
            // An empty result becomes null, which leads to the alert instead of a page without
            // content.
            row = rows[0] ?? null;
            if (row) draw(shownOfRow(row));
            else void alert('提示', DETAIL_FAILED_TEXT);
          })
          .fail(unlessAborted(() => void alert('提示', DETAIL_FAILED_TEXT)));
        return;
      }
      scope
        .read(message.getMassDetails(params.rowKey))
        .done((reply) => {
          // A reply that yields nothing to show may be a refusal. Its own text is preferred, and
          // the general failure text is used when it has none.
          const shown = shownOfDetail(reply);
          if (shown) draw(shown);
          else void alert('提示', refusalText(reply) || DETAIL_FAILED_TEXT);
        })
        .fail(unlessAborted(() => void alert('提示', DETAIL_FAILED_TEXT)));
    },
  };
}
