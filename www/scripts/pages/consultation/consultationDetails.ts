// One inquiry: the question, the doctor's answers and the follow-ups, oldest first, with the
// answering countdown, "回答", "无需回答" and the favourite toggle.
import '../../../css/areas/consultation.css';
import '../../bll/dataLayer';
import { consultation } from '../../bll/consultation';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import { confirm, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { unlessAborted } from '../../shell/core/pending';
import { renderPatientAvatar } from '../../shell/ui/widgets';
import type { AnyRouteBack } from '../../shell/router/routeMap';
import type { DetailParams, EditorBack } from '../../routes/consultation';
import { countdownAt, BAD_EXPIRY_TEXT, CLOSED_TEXT } from './_shared/countdown';
import {
  avatar,
  el,
  failureText,
  favouriteToggle,
  flashFailure,
  vipBadge,
  showLoadFailure,
} from './_shared/rows';
import { clampedDoctorText, pictureStrip } from './_shared/pictures';

/**
 * Shows one inquiry and lets the doctor answer it, finish it without an answer or open related
 * screens. onload takes the ids from the params and wires the buttons, then load reads the
 * details, keeps title, expiry and status in variables shared by the whole screen, and draws the
 * contents. Those variables drive the countdown and are handed to the answer editor. load stops a
 * running countdown before it reads, and onback loads again unless the doctor returns from the
 * picture viewer.
 */
export const COUNTDOWN_MS = 1000;
export const ANSWER_GUARD_MS = 3000;
export const NO_ANSWER_CONFIRM = '确认此次患者咨询无需回答？';

/**
 * The fields are unknown because they come straight from the answer, so the code below checks or
 * defaults them where they are used.
 */
interface Content {
  userType?: unknown;
  authorName?: unknown;
  avatar?: unknown;
  gender?: unknown;
  isVIP?: unknown;
  isFollowed?: unknown;
  abstractTitle?: unknown;
  content?: { content?: unknown; pics?: unknown };
  updateTime?: unknown;
}

/**
 * A missing or non-string body gives an empty text, so such a content is still drawn with its
 * other parts.
 */
const textOf = (c: Content) => (typeof c.content?.content === 'string' ? c.content.content : '');
const picsOf = (c: Content) => (Array.isArray(c.content?.pics) ? c.content.pics : []);

export default function consultationDetails(
  scope: ScreenScope,
): ScreenHooks<'consultation/consultationDetails'> {
  let q: ScreenQuery;
  let topicId = '';
  let connectionId = '';
  let patientName = '';
  let title = '';
  let expireTime = '';
  let status = '';
  let isVIP: unknown = '';
  let timer: ReturnType<typeof setInterval> | null = null;
  // Param of the latest return to this screen, passed on when the doctor goes back; undefined
  // until a first return.
  let backParam: AnyRouteBack = undefined;

  const stopCountdown = () => {
    scope.clearTimer(timer);
    timer = null;
  };

  const hideButtons = () => {
    q.one('.j-answer').classList.add('hidden');
    q.one('.j-noAnswer').classList.add('hidden');
    q.one('.j-bar').classList.add('hidden');
  };

  /** One tick: the text, or the closed state that stops the timer. */
  const tick = () => {
    const line = q.one('.j-countdown');
    const c = countdownAt(expireTime, Date.now());
    if (c.kind === 'left') {
      line.textContent = c.text;
      line.classList.remove('hidden');
      q.one('.j-bar').classList.remove('hidden');
      q.one('.j-answer').classList.remove('hidden');
      return;
    }
    // Every kind but 'left' ends the timer, yet only 'closed' also takes the buttons away.
    stopCountdown();
    if (c.kind === 'closed') {
      line.textContent = CLOSED_TEXT;
      line.classList.add('hidden');
      hideButtons();
    }
  };

  const startCountdown = () => {
    // Without this, a second start would overwrite the handle of the running interval, which could
    // then no longer be stopped from here.
    stopCountdown();
    const line = q.one('.j-countdown');
    const c = countdownAt(expireTime, Date.now());
    // No limit means no countdown line and no timer, but the doctor can answer.
    if (c.kind === 'noLimit') {
      line.classList.add('hidden');
      q.one('.j-bar').classList.remove('hidden');
      q.one('.j-answer').classList.remove('hidden');
      return;
    }
    if (c.kind === 'invalid') {
      // The doctor may still answer; the server decides whether the time is over.
      line.textContent = BAD_EXPIRY_TEXT;
      line.classList.remove('hidden');
      q.one('.j-bar').classList.remove('hidden');
      q.one('.j-answer').classList.remove('hidden');
      return;
    }
    // Draws the first text at once rather than after a second, and handles the closed state. If
    // the time runs out between the two clock readings, the interval still starts and its first
    // tick stops it.
    tick();
    if (c.kind === 'left') timer = scope.setInterval(tick, COUNTDOWN_MS);
  };

  // A picture opens the record viewer with every picture of its content; taps within a second
  // are ignored, and the return from the viewer leaves the screen as it is.
  let fromViewer = false;
  let tapGuardUntil = 0;
  const viewPictures =
    (c: Content) =>
    (idx: number, pics: readonly unknown[]): void => {
      const now = Date.now();
      // A tap at 5000 sets the guard to 6000, so one at 5999 is dropped and one at 6000 opens the
      // viewer. The initial 0 lets the first tap through.
      if (now < tapGuardUntil) return;
      tapGuardUntil = now + 1000;
      // onback reads and clears this flag to skip its reload.
      fromViewer = true;
      loadPage('#patients/mediaView', true, 'slide', {
        items: pics.map((picId, i) => ({
          idx: i,
          picId: String(picId),
          connectionId,
          contentPic: true,
          tags: false,
        })),
        idx,
        sendtime: String(c.updateTime ?? '').split(' ')[0],
      });
    };

  const questionView = (c: Content): HTMLElement => {
    const box = el('section', 'detail-content detail-question j-question');
    box.append(el('h3', 'inquiry-title j-title', c.abstractTitle ?? ''));
    box.append(el('p', 'detail-text j-text', textOf(c)));
    // viewPictures(c) binds the handler to this content, so the viewer gets this content's update
    // time along with the tapped strip's pictures.
    box.append(pictureStrip(scope, connectionId, picsOf(c), viewPictures(c)));
    const who = el('div', 'inquiry-head');
    who.append(avatar(c.avatar, c.gender), el('span', 'inquiry-name j-author', c.authorName ?? ''));
    if (c.isVIP === true) who.append(vipBadge());
    who.append(favouriteToggle(scope, topicId, c.isFollowed === true));
    box.append(who, el('span', 'inquiry-time j-time', c.updateTime ?? ''));
    return box;
  };

  // Used by load for stored answers and by onback for one that has just been sent.
  const doctorView = (c: Content): HTMLElement => {
    const box = el('section', 'detail-content detail-answer j-answerContent');
    const who = el('div', 'inquiry-head');
    who.append(avatar(c.avatar, c.gender, true), el('span', 'inquiry-name j-author', c.authorName ?? ''));
    box.append(
      who,
      ...clampedDoctorText(scope, connectionId, textOf(c), picsOf(c), viewPictures(c)),
      el('span', 'inquiry-time j-time', c.updateTime ?? ''),
    );
    return box;
  };

  const followUpView = (c: Content): HTMLElement => {
    const box = el('section', 'detail-content detail-append j-append');
    const p = el('p', 'detail-text j-text');
    // A text node keeps any markup in the patient's words as plain characters.
    p.append(el('span', 'detail-label', '追问'), document.createTextNode(textOf(c)));
    box.append(
      p,
      pictureStrip(scope, connectionId, picsOf(c), viewPictures(c)),
      el('span', 'inquiry-time j-time', c.updateTime ?? ''),
    );
    return box;
  };

  const load = () => {
    // Stops the old countdown first, so it can't tick on while the new expiry is being fetched.
    stopCountdown();
    showProgressing(getTipText.loadingTip, 'load');
    scope
      .read(consultation.getConDetails(topicId))
      .done((d) => {
        hideProgressing();
        const topic = (d.topic ?? {}) as Record<string, unknown>;
        const info = (d.info && typeof d.info === 'object' ? d.info : {}) as Record<string, unknown>;
        // A non-empty connection from the answer replaces the one from the params. This must come
        // before the contents are drawn, since their picture strips are given connectionId.
        if (typeof info.connection === 'string' && info.connection) connectionId = info.connection;
        title = typeof topic.abstract === 'string' ? topic.abstract : '';
        expireTime = typeof topic.expireTime === 'string' ? topic.expireTime : '';
        status = typeof topic.status === 'string' ? topic.status : '';
        const contents = (Array.isArray(d.contents) ? d.contents : []) as Content[];
        isVIP = contents.length > 0 ? contents[0].isVIP : '';
        const box = q.one('.j-contents');
        box.replaceChildren();
        // Position decides before userType: the first content is drawn as the question whoever
        // wrote it. With Patient, Doctor, Patient the result is question, answer, follow-up.
        contents.forEach((c, i) =>
          box.append(i === 0 ? questionView(c) : c.userType === 'Doctor' ? doctorView(c) : followUpView(c)),
        );
        renderPatientAvatar(box);
        q.one('.j-menuBtn').classList.toggle('hidden', contents.length === 0);
        // Starts from everything hidden, because a reload may find the inquiry finished; the steps
        // below reveal only what the new status and expiry allow.
        hideButtons();
        q.one('.j-countdown').classList.add('hidden');
        if (status !== 'Finished') {
          const c = countdownAt(expireTime, Date.now());
          // Finishing without an answer needs a pending inquiry with time left or no limit. With
          // an unreadable expiry the answer button appears, but this one stays hidden.
          if (status === 'PendingAnswer' && (c.kind === 'left' || c.kind === 'noLimit')) {
            q.one('.j-noAnswer').classList.remove('hidden');
            (q.one('.j-noAnswer') as HTMLButtonElement).disabled = false;
          }
          startCountdown();
        }
        // Scrolls to the end, where the newest content stands.
        box.scrollTop = box.scrollHeight;
      })
      .fail(unlessAborted(showLoadFailure));
  };

  // Params for the message flow and patient record screens. They are built at tap time, so they
  // carry the connection and VIP flag from the latest load.
  const person = () => ({ connectionId, patientName, isVIP: isVIP === true, state: false });

  return {
    onload($page, params?: DetailParams) {
      q = screenQuery($page);
      topicId = String(params?.topicId ?? '');
      connectionId = String(params?.connectionId ?? '');
      patientName = String(params?.patientName ?? '');
      scope.listen(q.one('.j-back'), 'click', () => goBack(backParam as never));
      const menu = q.one('.j-menu');
      scope.listen(q.one('.j-menuBtn'), 'click', () => menu.classList.toggle('hidden'));
      scope.listen(q.one('.j-msgFlow'), 'click', () => {
        menu.classList.add('hidden');
        loadPage('#consultation/msgFlow', true, 'slide', person());
      });
      scope.listen(q.one('.j-record'), 'click', () => {
        menu.classList.add('hidden');
        loadPage('#consultation/patientRecord', true, 'slide', person());
      });
      let answerLocked = false;
      scope.listen(q.one('.j-answer'), 'click', () => {
        // The lock opens by time, ANSWER_GUARD_MS after the tap, and not on return. A double tap
        // therefore opens one editor.
        if (answerLocked) return;
        answerLocked = true;
        scope.setTimeout(() => (answerLocked = false), ANSWER_GUARD_MS);
        loadPage('#consultation/doctorAnswer', true, 'slide', {
          topicId,
          connectionId,
          abstract: title,
          expireTime,
          status,
          patientName,
        });
      });
      const noAnswer = q.one<HTMLButtonElement>('.j-noAnswer');
      scope.listen(noAnswer, 'click', () => {
        // Disabled before the dialog opens, so a second tap can't ask twice. Cancelling or a
        // failed submit enables it again, while success leaves the screen.
        noAnswer.disabled = true;
        scope.read(confirm('', NO_ANSWER_CONFIRM, '取消', '确认')).then(
          () => {
            showProgressing('正在提交', 'load', true);
            scope.read(consultation.finishWithoutAnswer(topicId)).then(
              () => {
                hideProgressing();
                goBack();
              },
              (f: unknown) => {
                // Once the screen is closed, a late failure must not touch the progress display or
                // the button.
                if (scope.closed) return;
                hideProgressing();
                flashFailure(failureText(f));
                noAnswer.disabled = false;
              },
            );
          },
          () => {
            if (!scope.closed) noAnswer.disabled = false;
          },
        );
      });
      load();
    },
    onback(param) {
      backParam = param;
      // Keeps the contents, the scroll position and the running countdown. Clearing the flag lets
      // the next return load again.
      if (fromViewer) {
        fromViewer = false;
        return;
      }
      stopCountdown();
      const p = param as EditorBack | undefined;
      // Shows the answer just sent without waiting for the server. The load below then replaces
      // all contents, so the answer doesn't appear twice once that read succeeds.
      if (p && typeof p === 'object' && p.newNotific && p.result) {
        q.one('.j-contents').append(doctorView(p.result as Content));
        q.one('.j-noAnswer').classList.add('hidden');
      }
      load();
    },
  };
}
