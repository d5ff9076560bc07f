// The two reply editors (an answer to an inquiry, a leave message on a connection): a text and up
// to 9 pictures, uploaded one after another and then posted. The pictures on screen stay until the
// server accepts the reply, so a submission after a failure sends every one of them again; a reply
// that is not sent is kept as a draft only when the doctor asks for it.
import { consultation, replyRequest } from '../../../bll/consultation';
import { messageDraft, type ReplyDraft } from '../../../bll/messageDraft';
import { sendRequest } from '../../../shell/net/request';
import { currentAccount } from '../../../shell/session/account';
import { currentTime } from '../../../shell/core/dateUtil';
import { errorText, type Pending } from '../../../shell/core/pending';
import type { ScreenScope } from '../../../shell/router/disposal';
import { goBack, loadPage, test3rdGoBackAndOpen } from '../../../shell/router/page';
import { pageStack } from '../../../shell/router/pageStack';
import { screenQuery } from '../../../shell/router/screenQuery';
import {
  alert,
  blurInputs,
  confirm,
  getTipText,
  hideProgressing,
  showProgressing,
} from '../../../shell/ui/dialogs';
import { ActionSheet } from '../../../shell/ui/widgets';
import { platform } from '../../../platform/index';
import { addPictureTile, hideTileCrosses, listenTileTaps } from '../../../views/pictureTiles';
import type { PickedPicture } from '../../../platform/pictures';
import type {
  ConnectionParams,
  DoctorAnswerParams,
  EditorBack,
  NewContent,
} from '../../../routes/consultation';
import { countdownAt } from '../_shared/countdown';
import {
  MAX_PICTURES,
  NO_RIGHT_TEXT,
  PICK_FAILED_TEXT,
  SAVE_FAILED_TEXT,
  draftPictures,
  isIOS,
  pictureNames,
  storePicture,
  takePhoto,
  thumbPathOf,
  type CameraFailure,
  type EditorKind,
  type LocalPicture,
} from './pictures';

export const KEEP_CONFIRM = '是否保留已输入内容？';
export const ENDED_CONFIRM = '此次咨询结束，若您还想继续回答患者，请给此患者留言';
export const ENDED_TEXT = '咨询结束';
export const DRAFT_FAILED_TEXT = '暂存内容失败';
export const POST_FAILED_TEXT = '发布失败';
export const RETRY_MS = 1000;
export const BACK_AFTER_S = 1;
const FAIL_TIP_S = 2;
const TICK_MS = 1000;

export type LeaveParams = ConnectionParams & {
  topicId?: string;
  abstract?: string;
  jumpFrom?: string;
  [key: string]: unknown;
};

export interface EditorSetup {
  kind: EditorKind;
  connectionId: string;
  topicId: string;
  patientName: string;
  /** The answer editor's inquiry. */
  answer?: DoctorAnswerParams;
  /** The leave-message editor's own params. */
  leave?: LeaveParams;
}

/** The uploading bar's text. */
export const uploadingText = (done: number, all: number) => `正在上传（${done} / ${all}）`;

/** The doctor's reply as the detail shows it after the editor went back. */
export function builtContent(s: EditorSetup, text: string, pics: string[]): NewContent {
  const a = currentAccount();
  return {
    authorId: a?.userId ?? '',
    authorName: a?.dispName ?? '',
    avatar: a?.avatar ?? null,
    gender: a?.gender ?? null,
    content: { content: text, pics },
    updateTime: currentTime(),
    id: s.connectionId,
    isVIP: false,
    topicId: s.topicId,
    userType: 'Doctor',
  };
}

const inStack = (key: string) => pageStack.slice(0, -1).some((e) => e.key === key);

/** Wires an editor's screen; the draft is read and (answer editor) the countdown started. */
export function replyEditor(scope: ScreenScope, $page: HTMLElement, s: EditorSetup): void {
  const q = screenQuery($page);
  const $text = q.one<HTMLTextAreaElement>('.j-text');
  const $submit = q.one<HTMLButtonElement>('.j-submit');
  const $pics = q.one('.j-pics');
  const $add = q.one<HTMLButtonElement>('.j-add');
  const $countdown = q.maybe('.j-countdown');

  let pictures: LocalPicture[] = [];
  let busy = false;
  let ended = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const sheet = new ActionSheet();
  scope.add(() => sheet.element.remove());
  scope.add(() => {
    if (busy) globalThis.g_cancelRepeatHardBack = false;
  });

  const draft = {
    get: (): Pending<ReplyDraft | null, never> =>
      s.kind === 'answer' ? messageDraft.getAnswer(s.topicId) : messageDraft.getMessage(s.connectionId),
    save: (text: string, imgs: LocalPicture[]) =>
      s.kind === 'answer'
        ? messageDraft.saveAnswer(s.topicId, text, imgs)
        : messageDraft.saveMessage(s.connectionId, text, imgs),
    remove: () =>
      s.kind === 'answer' ? messageDraft.removeAnswer(s.topicId) : messageDraft.removeMessage(s.connectionId),
  };

  const trimmed = () => $text.value.trim();
  const syncSubmit = () => {
    if (!busy) $submit.disabled = trimmed() === '';
  };
  const enableLater = () =>
    scope.setTimeout(() => {
      $submit.disabled = trimmed() === '';
    }, RETRY_MS);

  // ---- countdown ----
  const stopCountdown = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  scope.add(stopCountdown);
  const showCountdown = (expireTime: unknown, status: unknown) => {
    if (!$countdown) return;
    stopCountdown();
    const draw = () => {
      const c = countdownAt(expireTime, Date.now());
      if (status === 'Finished' || c.kind === 'closed') {
        ended = true;
        $countdown.textContent = ENDED_TEXT;
        $countdown.classList.remove('hidden');
        stopCountdown();
      } else if (c.kind === 'left') {
        $countdown.textContent = c.text;
        $countdown.classList.remove('hidden');
      } else {
        $countdown.classList.add('hidden');
        stopCountdown();
      }
    };
    draw();
    if (!ended && countdownAt(expireTime, Date.now()).kind === 'left')
      timer = scope.setInterval(draw, TICK_MS);
  };

  // ---- pictures ----
  const showAdd = () => $add.classList.toggle('hidden', pictures.length >= MAX_PICTURES);
  const addTile = (pic: LocalPicture) => addPictureTile(pic, 'reply-tile j-tile', $pics, $add);
  const commit = (added: LocalPicture[]) => {
    for (const pic of added.slice(0, Math.max(0, MAX_PICTURES - pictures.length))) {
      pictures.push(pic);
      addTile(pic);
    }
    showAdd();
  };
  const hideMarks = () => hideTileCrosses($pics);

  listenTileTaps(scope, $pics, {
    crossClass: 'reply-cross',
    blocked: () => busy,
    remove: (tile) => {
      pictures = pictures.filter((p) => p.picId !== tile.dataset.picId);
      tile.remove();
      showAdd();
    },
  });

  const fromCamera = () => {
    globalThis.g_refreshAccountOnResume = false;
    const loading = document.createElement('div');
    loading.className = 'reply-tile reply-loading j-loading';
    $pics.insertBefore(loading, $add);
    $add.classList.toggle('hidden', pictures.length + 1 >= MAX_PICTURES);
    const ms = Date.now();
    takePhoto()
      .then(async (p: PickedPicture) => {
        const ios = isIOS();
        const names = pictureNames('camera', s.kind, ios, ms, 0);
        const pick = ios && typeof p.picture === 'string' ? { ...p, thumbnail: thumbPathOf(p.picture) } : p;
        const pic = await storePicture(pick, names, true);
        if (scope.closed) return;
        loading.remove();
        if (pic) commit([pic]);
        else {
          showAdd();
          void alert('提示', SAVE_FAILED_TEXT);
        }
      })
      .catch((e: CameraFailure) => {
        if (scope.closed) return;
        loading.remove();
        showAdd();
        if (String(e?.code ?? '') === '20') void alert('提示', NO_RIGHT_TEXT);
      });
  };

  const fromAlbum = () => {
    globalThis.g_refreshAccountOnResume = false;
    const max = MAX_PICTURES - pictures.length;
    platform()
      .pictures.pickFromAlbum(max)
      .then(async (picks) => {
        const ms = Date.now();
        const ios = isIOS();
        const added: LocalPicture[] = [];
        for (const [i, p] of picks.slice(0, max).entries()) {
          const pick = ios && typeof p.picture === 'string' ? { ...p, thumbnail: thumbPathOf(p.picture) } : p;
          const pic = await storePicture(pick, pictureNames('album', s.kind, ios, ms, i), false);
          if (scope.closed) return;
          if (!pic) {
            // The images copied before it are shown at once; the ones after it are not handled.
            commit(added);
            void alert('提示', SAVE_FAILED_TEXT);
            return;
          }
          added.push(pic);
        }
        commit(added);
      })
      .catch((e: unknown) => {
        if (!scope.closed) void alert('提示', PICK_FAILED_TEXT + errorText(e));
      });
  };

  scope.listen($add, 'click', () => {
    if (busy || pictures.length >= MAX_PICTURES) return;
    blurInputs();
    sheet.update({
      拍照: function () {
        this.hide();
        fromCamera();
      },
      相册选取: function () {
        this.hide();
        fromAlbum();
      },
    });
    sheet.show();
  });

  // ---- leaving ----
  const toLeaveList = (): boolean => {
    const key = s.leave?.jumpFrom === 'quickActions' ? 'quickActions' : 'consultation';
    if (!inStack(key)) return false;
    test3rdGoBackAndOpen(`#${key}`, '#consultation/leaveMsg', {
      connectionId: s.connectionId,
      patientName: s.patientName,
      state: s.leave?.state,
    });
    return true;
  };
  const leave = () => {
    stopCountdown();
    if (s.kind === 'message' && s.leave?.state === true && inStack('consultation')) {
      test3rdGoBackAndOpen('#consultation', '#consultation/leaveMsg', { ...s.leave });
      return;
    }
    goBack();
  };
  scope.listen(q.one('.j-cancel'), 'click', () => {
    if (busy) return;
    if (trimmed() === '' && pictures.length === 0) return leave();
    confirm('', KEEP_CONFIRM, '不保留', '保留').then(
      () => {
        draft.save($text.value, pictures).then(leave, () => {
          // The reply stays on screen: nothing the doctor wrote is lost.
          void alert('提示', DRAFT_FAILED_TEXT);
        });
      },
      () => {
        draft.remove().always(leave);
      },
    );
  });

  // ---- submitting ----
  const openLeaveEditor = () => {
    const a = s.answer;
    loadPage('#consultation/doctorLeaveMsg', true, 'slide', {
      abstract: a?.abstract ?? '',
      topicId: s.topicId,
      connectionId: s.connectionId,
      patientName: s.patientName,
      state: true,
    });
  };
  const offerLeave = () => {
    $submit.disabled = true;
    confirm('', ENDED_CONFIRM, '取消', '去留言').then(
      () => {
        ended = true;
        enableLater();
        openLeaveEditor();
      },
      () => enableLater(),
    );
  };
  const finish = () => {
    busy = false;
    globalThis.g_cancelRepeatHardBack = false;
  };
  const networkFailed = () => {
    finish();
    showProgressing(getTipText.offlineTip, 'fail');
    hideProgressing(FAIL_TIP_S);
    enableLater();
  };

  const accepted = (text: string, names: string[]) => {
    finish();
    // No second tap may post the same reply again.
    busy = true;
    $submit.disabled = true;
    stopCountdown();
    draft.remove();
    const result = builtContent(s, text, names);
    showProgressing('提交成功', 'done');
    hideProgressing(BACK_AFTER_S, () => {
      busy = false;
      if (scope.closed) return;
      if (s.kind === 'message' && s.leave?.state === true && toLeaveList()) return;
      goBack<'consultation/doctorAnswer'>({ newNotific: true, result } satisfies EditorBack);
    });
  };

  const post = (text: string, names: string[]) => {
    showProgressing('正在提交', 'load', true);
    const r = replyRequest(s.kind, s.connectionId, s.topicId, text, names);
    sendRequest(r.relPath, 'POST', r.body)
      .done((reply) => {
        if (reply.success) return accepted(text, names);
        finish();
        hideProgressing();
        if (s.kind === 'answer') offerLeave();
        else {
          void alert('提示', reply.error || POST_FAILED_TEXT);
          enableLater();
        }
      })
      .fail(networkFailed);
  };

  const upload = (text: string, list: LocalPicture[], k: number, names: string[]) => {
    showProgressing(uploadingText(k, list.length), 'load', true);
    if (k === list.length) return post(text, names);
    consultation
      .uploadInqueryAttachment(list[k].localUri, s.connectionId, list[k].picId)
      .done(() => upload(text, list, k + 1, [...names, list[k].picId]))
      .fail(networkFailed);
  };

  scope.listen($submit, 'click', () => {
    if (busy) return;
    if (s.kind === 'answer' && ended) return offerLeave();
    const text = trimmed();
    if (text === '') {
      if (s.kind === 'message') $submit.disabled = true;
      return;
    }
    busy = true;
    globalThis.g_cancelRepeatHardBack = true;
    $submit.disabled = true;
    blurInputs();
    hideMarks();
    upload(text, [...pictures], 0, []);
  });

  // ---- opening ----
  scope.listen($text, 'input', () => {
    syncSubmit();
    $text.style.height = 'auto';
    $text.style.height = `${Math.max(60, $text.scrollHeight)}px`;
    const main = $text.closest<HTMLElement>('.g-main');
    if (main) main.scrollTop = main.scrollHeight;
  });
  // While the keyboard covers the screen (the window lower than when the field got the focus) the
  // submit bar is hidden.
  const $bar = q.maybe('.reply-bar');
  let focusHeight = 0;
  scope.listen($text, 'focus', () => (focusHeight = window.innerHeight));
  scope.listen($text, 'blur', () => $bar?.classList.remove('hidden'));
  scope.listen(window, 'resize', () => {
    if (document.activeElement === $text) $bar?.classList.toggle('hidden', window.innerHeight < focusHeight);
  });
  syncSubmit();
  showAdd();
  scope.read(draft.get()).then(
    (d) => {
      if (!d) return;
      if (d.content && $text.value === '') $text.value = d.content;
      commit(draftPictures(d.imgs).filter((p) => !pictures.some((o) => o.picId === p.picId)));
      syncSubmit();
    },
    () => undefined,
  );
  if (s.kind === 'answer') {
    showCountdown(s.answer?.expireTime, s.answer?.status);
    scope.read(consultation.getConDetails(s.topicId)).then(
      (d) => {
        const topic = (d as { topic?: { expireTime?: unknown; status?: unknown } }).topic ?? {};
        showCountdown(topic.expireTime ?? s.answer?.expireTime, topic.status ?? s.answer?.status);
      },
      () => undefined,
    );
  }
}
