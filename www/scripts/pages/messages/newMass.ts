// The editor of one mass message: a text, a voice clip or a picture for the recipients the picker
// chose, or again for those of an earlier one. The message is stored before its send starts, and
// the editor returns to the list at once; the list shows the outcome.
import '../../../css/areas/messages.css';
import '../../bll/dataLayer';
import { message } from '../../bll/message';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { goBack, loadPage, test3rdGoBack, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import { alert, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { failureMessage, unlessAborted } from '../../shell/core/pending';
import { audioPlayer } from '../../shell/ui/audioPlayer';
import { platform } from '../../platform/index';
import { NO_PERMISSION_TEXT, pictureFailureText, type PickedPicture } from '../../platform/pictures';
import type { MassRecipientParam, NewMassParams } from '../../routes/messages';
import {
  barView,
  LAST_TICK,
  nextBarState,
  parseVoice,
  textProblem,
  voicePayload,
  type BarEvent,
  type BarState,
} from './_chat/rules';
import { editorNames, ERROR_TITLE, NO_PATIENTS_TEXT, recipientsOf } from './_mass/rules';
import { shownOfDetail } from './_mass/shown';
import { pictureBox, voiceBar } from './_mass/content';
import { keepPicture } from './_chat/files';
import { writeAndSend, type MassDraft } from './_mass/send';
import { fitTextBox, showBarView } from './_chat/inputBar';

const TIP_SECONDS = 2;
const DEBOUNCE_MS = 200;
const RECORD_FAILED_TEXT = '录音失败，请重试';
const PICTURE_FAILED_TEXT = '读取图片失败';

/** The overlay's text while recording, with the seconds left. */
export function countdownText(n: number): string {
  return `录音倒计时 ${n}s 松开结束`;
}

interface Attachment {
  message: string;
  localPath: string;
  filename: string;
  fileType: '1' | '2';
  secs?: number;
}

/**
 * One editor's state lives in this closure and its handlers share it. onload sets `q` and `input`
 * first because almost every helper reads them. Typed text goes from sendText to send. A picture
 * or a clip goes through attach, waits in the preview, and reaches send through sendAttachment.
 * send also checks the recipients itself, so neither path depends on a disabled button alone.
 */
export default function newMass(scope: ScreenScope): ScreenHooks<'messages/newMass'> {
  let q: ScreenQuery;
  let input: HTMLTextAreaElement;
  let bar: BarState = 'initial';
  let messType = 1;
  let recipients: MassRecipientParam[] = [];
  let ids: string[] = [];
  let names: string[] = [];
  // May be larger than `names.length`: the picker hands over at most three names, so five chosen
  // patients give a count of 5 beside 3 names.
  let count = 0;
  // Until the recipients are known nothing can be sent.
  let ready = false;
  let attachment: Attachment | null = null;
  // Callable at any time: it does nothing unless a voice clip is in the preview.
  let stopPreview: () => void = () => undefined;
  let keyboardOff: Array<() => void> = [];

  const tip = (t: string) => {
    showProgressing(t);
    hideProgressing(TIP_SECONDS);
  };

  // ---- recipients ----

  const setSendable = (on: boolean) => {
    // The flag and both send buttons change together, so what the user can press agrees with what
    // send accepts.
    ready = on;
    for (const b of q.all<HTMLButtonElement>('.j-send, .j-sendFile')) b.disabled = !on;
  };

  const showRecipients = () => {
    setSendable(true);
    q.one('.j-names').textContent = editorNames(names, count);
    // The link to the full list needs more than three recipients: 3 keep it hidden, 4 show it. It
    // also needs `recipients` to be filled, since that array is what the list screen receives.
    q.one('.j-all').classList.toggle('hidden', !(count > 3 && recipients.length > 0));
  };

  const noRecipients = () => {
    setSendable(false);
    q.one('.j-names').textContent = NO_PATIENTS_TEXT;
    tip(NO_PATIENTS_TEXT);
  };

  // ---- the input bar, as the chat's: no Enter send, "+" always toggles, no scrolling ----

  const hasText = () => input.value.trim() !== '';

  const setBar = (next: BarState, focus = true) => {
    // Set before focus() below. Focusing fires the box's focus listener at once, and that listener
    // calls setBar again unless `bar` is already 'input'.
    bar = next;
    const view = barView(next);
    showBarView(q, view);
    if (next === 'record') input.blur();
    if (next === 'input' && focus) input.focus();
  };

  const barEvent = (e: BarEvent, focus = true) => {
    const next = nextBarState(bar, e, hasText(), true);
    // An event that leaves the state unchanged does nothing, so it neither moves the focus nor
    // redraws the bar.
    if (next !== bar) setBar(next, focus);
  };

  const resizeBox = () => {
    fitTextBox(input);
  };

  const installKeyboard = () => {
    // Both onload and onback come here; without this test a return to a screen that is still
    // subscribed would handle each keyboard event twice.
    if (keyboardOff.length > 0) return;
    const kb = platform().keyboard;
    keyboardOff = [
      kb.onShown(() => barEvent('keyboardShown', false)),
      kb.onHidden(() => barEvent('keyboardHidden')),
    ];
  };
  const removeKeyboard = () => {
    for (const off of keyboardOff) off();
    // Emptying the array makes a second removal harmless and lets installKeyboard subscribe again.
    keyboardOff = [];
  };
  scope.add(removeKeyboard);

  // ---- sending ----

  const send = (content: Pick<MassDraft, 'message' | 'fileType' | 'localPath' | 'filename'>) => {
    if (!ready || ids.length === 0) {
      tip(NO_PATIENTS_TEXT);
      return;
    }
    // The same id goes into the stored message and to the list screen, together with the pending
    // result.
    const id = Date.now();
    // Not awaited: the list receives the pending result and this screen is left at once. Only the
    // first three names are stored, while `count` carries the full number.
    const pending = writeAndSend({
      id,
      patientIds: ids,
      patientNames: names.slice(0, 3),
      patientInfos: recipients,
      count,
      messType,
      ...content,
    });
    stopPreview();
    removeKeyboard();
    test3rdGoBack<'messages/massList'>('#messages/massList', { massCallback: pending, id });
  };

  const sendText = () => {
    const value = input.value;
    const problem = textProblem(value);
    if (problem) {
      // A text of blanks only is wiped; any other refused text stays in the box so it can be
      // edited.
      if (value.trim() === '') input.value = '';
      else input.blur();
      tip(problem);
      return;
    }
    // Tested here as well as in send, because the box is emptied before send is called and a
    // refusal there would lose the typed text.
    if (!ready) {
      tip(NO_PATIENTS_TEXT);
      return;
    }
    const text = value.trim();
    input.value = '';
    send({ message: text, fileType: '0', localPath: null, filename: null });
  };

  // ---- attachment ----

  const dropAttachment = () => {
    // Stop the clip before its player leaves the page, then put the do-nothing function back so
    // later calls have no old player to reach.
    stopPreview();
    stopPreview = () => undefined;
    attachment = null;
    q.one('.j-preview').replaceChildren();
    q.one('.j-fileBar').classList.add('hidden');
    q.one('.j-bar').classList.remove('hidden');
  };

  // Puts one file up for sending and replaces an earlier one. The file bar takes the place of the
  // input bar, so typed text and an attachment are not offered for sending together;
  // dropAttachment swaps the bars back. File type '1' gets a voice player, the other type a
  // picture box that opens the full view.
  const attach = (a: Attachment) => {
    stopPreview();
    attachment = a;
    const preview = q.one('.j-preview');
    if (a.fileType === '1') {
      const v = voiceBar(a.secs ?? 0);
      v.setFile(a.localPath);
      stopPreview = v.stop;
      preview.replaceChildren(v.el);
    } else {
      const pic = pictureBox(() =>
        loadPage('#pictureView', true, 'fade', {
          category: 'local',
          disabledRefresh: true,
          message: { pics: [a.localPath], picIndex: 0 },
        }),
      );
      stopPreview = () => undefined;
      preview.replaceChildren(pic.el);
      pic.showLocal(a.localPath);
    }
    q.one('.j-bar').classList.add('hidden');
    q.one('.j-fileBar').classList.remove('hidden');
    // The bar is already hidden here; resetting it without focus means that cancelling the
    // attachment brings it back in its initial state.
    setBar('initial', false);
  };

  const sendAttachment = () => {
    const a = attachment;
    if (!a) return;
    send({ message: a.message, fileType: a.fileType, localPath: a.localPath, filename: a.filename });
  };

  const pickPicture = (pick: () => Promise<PickedPicture | null>) => {
    globalThis.g_refreshAccountOnResume = false;
    pick().then(
      async (picked) => {
        if (!picked) return;
        const name = `${Date.now()}.jpg`;
        let localPath: string;
        // The failure handler further down is the second argument of the same then(), so it covers
        // only the pick itself. A failure while keeping the file has to be caught here.
        try {
          localPath = await keepPicture(picked.picture, name);
        } catch {
          void alert(ERROR_TITLE, PICTURE_FAILED_TEXT);
          return;
        }
        // The screen may have closed while the file was being kept, and attach would then change a
        // page that has been left.
        if (scope.closed) return;
        attach({ message: name, localPath, filename: name, fileType: '2' });
      },
      (f: unknown) => {
        // A cancelled pick says nothing; a failing camera or album says why.
        if (scope.closed) return;
        const denied = pictureFailureText(f, '') === NO_PERMISSION_TEXT;
        void alert(ERROR_TITLE, denied ? NO_PERMISSION_TEXT : PICTURE_FAILED_TEXT);
      },
    );
  };

  // ---- voice ----

  let ticker: ReturnType<typeof setInterval> | null = null;
  // Set from the press until the stop is handled. It resolves to true once recording runs and to
  // false when the start failed, so a release that comes too early can wait for the outcome.
  let started: Promise<boolean> | null = null;
  let pressed = false;

  const endRecordingUi = () => {
    q.one('.j-record').textContent = '长按开始录音';
    q.one('.j-recOverlay').classList.add('hidden');
    scope.clearTimer(ticker);
    ticker = null;
  };

  const startRecording = () => {
    // A second press is ignored while a recording runs or while its start is still pending.
    if (audioPlayer.isRecording() || started) return;
    let left = LAST_TICK;
    started = new Promise<boolean>((resolve) => {
      audioPlayer
        .startRecord()
        .done(() => {
          q.one('.j-record').textContent = '录音中，松手停止录音';
          q.one('.j-countdown').textContent = countdownText(left);
          q.one('.j-recOverlay').classList.remove('hidden');
          ticker = scope.setInterval(() => {
            left -= 1;
            q.one('.j-countdown').textContent = countdownText(Math.max(0, left));
            // The countdown ends the recording by itself: with 1 second left, the next tick shows
            // 0 and stops, even if the button is still held.
            if (left <= 0) void stopRecording();
          }, 1000);
          resolve(true);
          if (!pressed) void stopRecording();
        })
        .fail((f) => {
          void alert(ERROR_TITLE, failureMessage(f, RECORD_FAILED_TEXT));
          resolve(false);
        });
    });
  };

  const stopRecording = async () => {
    const s = started;
    if (!s) return;
    const ok = await s;
    // The release, the countdown and a late start can all call this for the same recording and
    // wait on the same promise. The first to resume clears `started`, and the others leave here.
    // Closing the screen clears it too, so nothing is attached afterwards.
    if (started !== s) return;
    started = null;
    endRecordingUi();
    // A failed start has already shown its own alert, so only the recording display needed
    // resetting.
    if (!ok || !audioPlayer.isRecording()) return;
    const stop = audioPlayer.stopMsgRecord();
    if (!stop) return;
    stop
      .done((clip) => {
        if (scope.closed) return;
        // Rounded up to whole seconds and capped at 60: 12.3 becomes 13, and 60.4 would become 61
        // but is kept at 60.
        const secs = Math.min(60, Math.ceil(clip.duration));
        // The recorder's own id comes first, then the last part of the path ('a/b/c.webm' gives
        // 'c.webm'), and a name made from the clock if both are empty.
        const name = clip.audioId || clip.filename.split('/').pop() || `${Date.now()}.webm`;
        const payload = voicePayload(name, secs);
        // The payload is read back with its parser first, so one that cannot be parsed is not
        // attached.
        if (!parseVoice(payload)) return;
        attach({ message: payload, localPath: clip.filename, filename: name, fileType: '1', secs });
      })
      .fail((f) => void alert(ERROR_TITLE, failureMessage(f, RECORD_FAILED_TEXT)));
  };
  scope.add(() => {
    if (started) {
      // Clearing this first makes a stopRecording that is still waiting give up. The clip is then
      // stopped without being used, and a failure to stop is ignored.
      started = null;
      const stop = audioPlayer.isRecording() ? audioPlayer.stopMsgRecord() : undefined;
      stop?.fail(() => undefined);
    }
  });

  const wireBar = () => {
    scope.listen(q.one('.j-send'), 'click', sendText);
    let resizeTimer: ReturnType<typeof setTimeout> | null = null;
    scope.listen(input, 'input', () => {
      // Each keystroke restarts the wait, so the box is resized once, 200 ms after the last one.
      scope.clearTimer(resizeTimer);
      resizeTimer = scope.setTimeout(resizeBox, DEBOUNCE_MS);
    });
    scope.listen(input, 'focus', () => {
      // The box already has the focus here, so setBar is told not to focus it again.
      if (bar !== 'input') setBar('input', false);
    });
    scope.listen(q.one('.j-plus'), 'click', () => barEvent('plus'));
    scope.listen(q.one('.j-voiceToggle'), 'click', () => {
      barEvent('voiceToggle');
      audioPlayer
        .getRecordingRights()
        .fail((f) => void alert(ERROR_TITLE, failureMessage(f, RECORD_FAILED_TEXT)));
    });
    scope.listen(q.one('.j-keyboardToggle'), 'click', () => barEvent('keyboardToggle'));
    const rec = q.one<HTMLButtonElement>('.j-record');
    const down = (e: Event) => {
      // On a touch screen this also stops the browser from sending the imitated mouse events that
      // would run the same handlers again.
      e.preventDefault();
      pressed = true;
      startRecording();
    };
    const up = () => {
      pressed = false;
      void stopRecording();
    };
    scope.listen(rec, 'touchstart', down);
    scope.listen(rec, 'mousedown', down);
    scope.listen(rec, 'touchend', up);
    scope.listen(rec, 'mouseup', up);
    // Holding the button would otherwise open the browser's long-press menu.
    scope.listen(rec, 'contextmenu', (e) => e.preventDefault());
    scope.listen(q.one('.j-album'), 'click', () =>
      pickPicture(() =>
        platform()
          .pictures.pickFromAlbum(1)
          .then((p) => p[0] ?? null),
      ),
    );
    scope.listen(q.one('.j-camera'), 'click', () => pickPicture(() => platform().pictures.camera()));
    scope.listen(q.one('.j-cancelFile'), 'click', dropAttachment);
    scope.listen(q.one('.j-sendFile'), 'click', sendAttachment);
  };

  const openWith = (p: NewMassParams) => {
    if (p.status === 'new') {
      q.one('.j-back').textContent = '选择患者';
      q.one('.j-tabs').classList.remove('hidden');
      recipients = recipientsOf(p.patientInfos);
      // Ids are made strings, and anything but an array counts as nobody chosen, which leaves
      // sending disabled.
      ids = Array.isArray(p.patients) ? p.patients.map(String) : [];
      names = Array.isArray(p.patientNames) ? p.patientNames.map(String) : [];
      count = ids.length;
      if (ids.length > 0) showRecipients();
      else noRecipients();
      return;
    }
    // Only a value equal to 0 selects the private type: '0' gives 0, while a missing value becomes
    // NaN and so 1. The tabs are not revealed on this path, so the type of a repeated message
    // stays as it was.
    messType = Number(p.messType) === 0 ? 0 : 1;
    // Nothing is sent before the earlier recipients are read.
    setSendable(false);
    const fixed = q.one('.j-fixedType');
    fixed.textContent = messType === 0 ? '私聊' : '群聊';
    fixed.classList.remove('hidden');
    scope
      .read(message.getMassDetails(p.rowKey))
      .done((reply) => {
        const shown = shownOfDetail(reply);
        if (!shown) {
          noRecipients();
          return;
        }
        recipients = shown.recipients;
        // Here the ids come from the recipients that were read, so both arrays have the same order
        // and length.
        ids = recipients.map((r) => r.userId);
        names = shown.names;
        count = shown.count;
        showRecipients();
      })
      .fail(unlessAborted(noRecipients));
  };

  return {
    onload($page, params) {
      q = screenQuery($page);
      input = q.one<HTMLTextAreaElement>('.j-text');
      setBar('initial', false);
      wireBar();
      installKeyboard();
      scope.listen(q.one('.j-back'), 'click', () => {
        stopPreview();
        removeKeyboard();
        goBack();
      });
      scope.listen(q.one('.j-tabs'), 'click', (e) => {
        // The tap may land on an element inside a tab, so the tab around it is looked up; taps
        // between tabs are ignored.
        const tab = (e.target as Element).closest<HTMLElement>('.j-tab');
        if (!tab) return;
        messType = tab.dataset.type === '0' ? 0 : 1;
        for (const t of q.all<HTMLElement>('.j-tab')) t.classList.toggle('active', t === tab);
      });
      scope.listen(q.one('.j-all'), 'click', () => {
        stopPreview();
        loadPage('#messages/massPatients', true, 'slide', { patientInfos: recipients });
      });
      if (params) openWith(params);
      else noRecipients();
    },
    onback() {
      installKeyboard();
    },
  };
}
