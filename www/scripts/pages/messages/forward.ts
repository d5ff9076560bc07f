// Forwarding a chat message, last step: the chosen patients and the message, 取消 or 发送. A photo is
// fetched whole first and uploaded under a new name; the send reaches each chat and is not kept as a
// mass message. Back in the chat, the chat reloads.
import '../../../css/areas/messages.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ForwardSendParams } from '../../routes/messages';
import { goBack, loadPage, test3rdGoBack, type ScreenScope } from '../../shell/router/page';
import { screenQuery } from '../../shell/router/screenQuery';
import { alert, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { failureMessage, isAborted } from '../../shell/core/pending';
import { getMessageAttachment, uploadAndCacheMassAttachment } from '../../shell/net/request';
import { massService } from '../../bll/mass';
import { isSafeSegment } from '../../blldb/fileNames';
import { forwardMass, forwardNames } from './_forward/forwardSend';

export const FORWARD_TEXT = {
  photoFailed: '图片下载失败',
  sending: '正在发送',
  sent: '发送成功',
  error: '错误',
} as const;

/** An upload that went through: a 2xx answer whose envelope, when there is one, is not a refusal. */
function uploadAccepted(r: { responseCode: number; response: string }): boolean {
  // The status must lie in 200 to 299; outside that range the body is not looked at.
  if (r.responseCode < 200 || r.responseCode >= 300) return false;
  try {
    const o = JSON.parse(r.response) as { success?: unknown } | null;
    // Only an object whose success is exactly false counts as a refusal. {"success":false} is
    // refused, while {}, null or a bare number is accepted.
    return !(o && typeof o === 'object' && o.success === false);
  } catch {
    // JSON.parse throws on an empty or plain-text body. Such an answer has no envelope, so the 2xx
    // status alone decides.
    return true;
  }
}

/**
 * onload fills params and, for a photo, the local copy. A tap on send then takes the lock and goes
 * through post, for a photo after the upload, and ends in accepted or failed, which both release
 * the lock through endSend.
 */
export default function forward(scope: ScreenScope): ScreenHooks<'messages/forward'> {
  let params: ForwardSendParams;
  /** The photo's local copy, once fetched. */
  let photo: string | null = null;
  // True from the tap on send until endSend. It blocks a second send and the cancel button.
  let sending = false;

  // Undoes both things send switches on. It runs after a failure, after the success delay and when
  // the screen goes, and running it twice does no harm.
  const endSend = () => {
    sending = false;
    globalThis.g_cancelRepeatHardBack = false;
  };

  // The common exit for a refused upload, a failed upload and a failed send. The lock is released
  // first, so the doctor can tap send again on the same screen.
  function failed(text: string): void {
    endSend();
    hideProgressing();
    void alert(FORWARD_TEXT.error, text);
  }

  // The success notice stays 2 seconds for a text and 1 second for a photo. The lock is held until
  // the timer fires, so neither send nor cancel reacts while the notice is up.
  function accepted(): void {
    const secs = params.msgobj.type === 'text' ? 2 : 1;
    showProgressing(FORWARD_TEXT.sent, 'done');
    hideProgressing(secs);
    scope.setTimeout(() => {
      endSend();
      test3rdGoBack('#messages/messageSession');
    }, secs * 1000);
  }

  function post(photoName: string): void {
    // failureMessage gets an empty fallback, so that a failure without a text of its own ends on
    // the offline tip through the || operator.
    massService
      .sendMass(forwardMass(params.msgobj, params.patients, photoName), true)
      .done(accepted)
      .fail((f) => failed(failureMessage(f, '') || getTipText.offlineTip));
  }

  function send(): void {
    if (sending || !params.patients.length) return;
    const m = params.msgobj;
    // Until the photo has been fetched there is nothing to upload, so the tap does nothing.
    if (m.type === 'photo' && !photo) return;
    sending = true;
    globalThis.g_cancelRepeatHardBack = true;
    showProgressing(FORWARD_TEXT.sending, 'load');
    if (m.type === 'text') return post('');
    // The name is the clock in milliseconds, so 1700000000000 gives "1700000000000.jpg". The same
    // name goes to the upload and then to post, which is how the message refers to the uploaded
    // file.
    const name = `${Date.now()}.jpg`;
    uploadAndCacheMassAttachment(photo!, params.patients, !m.isPublic, name)
      .done((r) => (uploadAccepted(r) ? post(name) : failed(getTipText.offlineTip)))
      .fail(() => failed(getTipText.offlineTip));
  }

  return {
    onload($page, received) {
      const q = screenQuery($page);
      // Without parameters the screen still draws, and the empty patient list makes send return at
      // once.
      params = received ?? {
        patients: [],
        patientNames: [],
        patientInfos: [],
        msgobj: { type: 'text', content: '' },
      };
      globalThis.g_cancelHardBack = true;
      // The hardware back key works again once the screen is gone, whatever the send did.
      scope.add(endSend);
      const names = Array.isArray(params?.patientNames) ? params.patientNames : [];
      const count = Array.isArray(params?.patients) ? params.patients.length : 0;
      q.one('.j-names').textContent = forwardNames(names, count);
      // The link to the full list appears from three patients on: a count of 2 keeps it hidden, 3
      // shows it.
      q.one('.j-all-patients').classList.toggle('hidden', count <= 2);
      scope.listen(q.one('.j-all-patients'), 'click', () =>
        loadPage('#messages/massPatients', true, 'slide', { patientInfos: params.patientInfos }),
      );
      scope.listen(q.one('.j-cancel'), 'click', () => !sending && goBack());
      scope.listen(q.one('.j-send'), 'click', send);
      const m = params?.msgobj;
      if (m?.type === 'text') {
        const text = q.one('.j-text');
        text.textContent = m.content;
        text.classList.remove('hidden');
      } else if (m?.type === 'photo') {
        const c = m.content;
        // Without its photo the message cannot be sent, so closing the alert also leaves the
        // screen, unless it has already been closed.
        const fail = () => {
          hideProgressing();
          alert(FORWARD_TEXT.error, FORWARD_TEXT.photoFailed).always(() => !scope.closed && goBack());
        };
        // The picture id comes from the message and must pass as a single path segment before it
        // is requested. Missing content fails here too.
        if (!isSafeSegment(c?.picId)) return fail();
        showProgressing(getTipText.loadingTip, 'load');
        scope.read(getMessageAttachment(c.patientId, c.deptId, c.picId)).then(
          (src) => {
            // An answer that is empty or not a string counts as a failed download, although the
            // read itself succeeded.
            if (typeof src !== 'string' || !src) return fail();
            hideProgressing();
            photo = src;
            const img = q.one<HTMLImageElement>('.j-photo');
            img.src = src;
            img.classList.remove('hidden');
          },
          (f: unknown) => !isAborted(f) && fail(),
        );
      }
    },
  };
}
