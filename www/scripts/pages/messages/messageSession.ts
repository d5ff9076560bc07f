// The chat of one session: the newest local page first, one server check per opening, older pages
// at the top, and every outgoing message kept in the outbox until the server accepted it, so a
// message the doctor sent never silently vanishes.
import '../../../css/areas/messages.css';
import '../../bll/dataLayer';
import { message, NO_MESSAGE, TOP_ROW_KEY } from '../../bll/message';
import type { MessageRow } from '../../blldb/message';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { loadPage, goBack, page as router, type ScreenScope } from '../../shell/router/page';
import { screenQuery, type ScreenQuery } from '../../shell/router/screenQuery';
import { alert, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { failureMessage, isAborted, unlessAborted, type Pending } from '../../shell/core/pending';
import { platform } from '../../platform/index';
import { queryText } from '../../shell/core/url';
import { audioPlayer } from '../../shell/ui/audioPlayer';
import { ActionSheet, renderPatientAvatar } from '../../shell/ui/widgets';
import { getMessageAttachment, uploadAndCacheMessageAttachment } from '../../shell/net/request';
import { currentAccount, currentUserId } from '../../shell/session/account';
import type { ChatQueries } from '../../routes/messages';
import {
  barHeight,
  barView,
  LAST_TICK,
  menuButtons,
  menuPlacement,
  nextBarState,
  oldestFirst,
  secsText,
  swing,
  SENDING_KEY,
  textProblem,
  thumbName,
  voiceFileName,
  voicePayload,
  parseVoice,
  type BarEvent,
  type BarState,
  type MenuButton,
} from './_chat/rules';
import {
  bubbleElement,
  bubbleOf,
  FAILED_TEXT,
  fromOutbox,
  fromStored,
  inFlight,
  isSafeFileName,
  LOAD_FAIL_IMAGE,
  markFailed,
  RECORDING_TEXT,
  SENDING_TEXT,
  setChatPatient,
  setStar,
  setTime,
  type Bubble,
} from './_chat/bubbles';
import { savePhotoIntoRecords } from './_chat/saveToRecords';
import { fitTextBox, showBarView } from './_chat/inputBar';
import { keepPicture } from './_chat/files';

export const NO_DATA_TEXT = '暂无数据';
export const UNRELATED_TEXT = '患者未关联';
export const LOADING_OLDER_TEXT = '获取信息中...';
export const NO_OLDER_TEXT = '没有历史消息';
export const ERROR_TITLE = '错误';
const TIP_SECONDS = 2;
const DEBOUNCE_MS = 200;
const TOP_TIP_PX = 38;
const KEYBOARD_SCROLL_PX = 700;
const GLIDE_MS = 800;
const BAR_LAYOUT_MS = 200;

type Row = MessageRow;

/**
 * Route values are not checked at run time, so anything but a string counts as empty.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The department configuration's quick replies: the texts of a list, else none. */
export function quickReplies(): string[] {
  const config = (currentAccount()?.dept as { config?: { msgQuickReply?: unknown } } | null | undefined)
    ?.config;
  const list = config?.msgQuickReply;
  // Blank texts are dropped here because each remaining text becomes the label of a button in the
  // sheet.
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [];
}

/**
 * Without navigator.clipboard the optional chain skips the catch as well, so the call does nothing
 * instead of throwing.
 */
function copyText(t: string): void {
  // The web view's clipboard; a refusal leaves the clipboard as it was.
  void navigator.clipboard?.writeText(t).catch(() => undefined);
}

// One picture from the camera; a cancel gives none.
function takePhoto(): Promise<Array<{ picture: string | Blob }>> {
  // Wrapped into an array so that sendPhoto can treat the camera and the album alike: an empty
  // array means nothing was picked.
  return platform()
    .pictures.camera()
    .then((p) => (p ? [p] : []));
}

export default function messageSession(scope: ScreenScope): ScreenHooks<'messages/messageSession'> {
  let q: ScreenQuery;
  let list: HTMLElement;
  let input: HTMLTextAreaElement;
  let patientId = '';
  // null stands for a session without a department; in route parameters it travels as the text
  // 'null', see deptText.
  let deptId: string | null = null;
  let messageType = '';
  // The upper bound of what is shown: showNew asks the store for rows above this key. '0' is the
  // start when the route brings no usable key.
  let newestKey = '0';
  // The lower bound of what is shown; it stays empty until a stored message is drawn, and
  // loadOlder does nothing while it is empty.
  let oldestKey = '';
  let bar: BarState = 'initial';
  let plusActive = false;
  // null until the first relation answer arrives, which checkRelation tells apart from a plain no.
  let related: boolean | null = null;
  // Raised by each open(). Callbacks keep the number they began with and compare it, so an answer
  // that belongs to an earlier opening cannot draw over a later one.
  let generation = 0;
  let olderBusy = false;
  // The functions that take the keyboard listeners off again; a non-empty array also means that
  // they are installed.
  let keyboardOff: Array<() => void> = [];
  const sheet = new ActionSheet();
  scope.add(() => sheet.element.remove());

  const deptText = () => (deptId === null ? 'null' : deptId);
  const own = () => currentUserId();
  // The DOM is the one record of what is shown, so this is read afresh at each use and no second
  // list has to be kept in step.
  const bubbles = () => Array.from(list.querySelectorAll<HTMLLIElement>('.j-bubble'));
  // Data attributes hold strings, hence the conversion of the numeric id.
  const byLocalId = (id: number) => bubbles().find((li) => li.dataset.localId === String(id)) ?? null;
  const hasKey = (k: string) => bubbles().some((li) => li.dataset.rowKey === k);
  const scrollBottom = () => (list.scrollTop = list.scrollHeight);
  const flash = (t: string) => {
    showProgressing(t, 'fail');
    hideProgressing(TIP_SECONDS);
  };

  // ---- drawing ----

  const strip = () => list.querySelector<HTMLElement>('.j-unrelated');
  // Appending a node that is already in the list moves it, so this puts the notice back below
  // whatever was just added.
  const keepStripLast = () => {
    const s = strip();
    if (s) list.append(s);
  };

  const appendRows = (items: Bubble[]): HTMLLIElement[] => {
    const lis = items.map(bubbleElement);
    // Stored messages go in front of the first bubble that has a local id, so unsent ones stay at
    // the bottom. With A, B and unsent X shown, a new row C gives A, B, C, X.
    const firstUnsent = bubbles().find((li) => li.dataset.localId !== undefined);
    const frag = document.createDocumentFragment();
    frag.append(...lis);
    if (firstUnsent) list.insertBefore(frag, firstUnsent);
    else list.append(frag);
    keepStripLast();
    return lis;
  };

  // Needs at least one row, as the first and last are read unchecked; the callers test the length.
  // Unsent bubbles are removed too and come back through drawOutbox, which afterPage runs next.
  const drawReplacing = (rows: Row[]) => {
    const page = oldestFirst(rows).map(fromStored);
    for (const li of bubbles()) li.remove();
    strip()?.remove();
    oldestKey = page[0].rowKey;
    newestKey = page[page.length - 1].rowKey;
    const lis = appendRows(page);
    afterDraw(lis);
  };

  // Only the new bubbles: setting the picture of every drawn avatar again costs a page's time.
  const afterDraw = (lis: HTMLLIElement[]) => {
    for (const li of lis) {
      renderPatientAvatar(li);
      loadMedia(li);
    }
  };

  // Fills in what a drawn bubble still lacks. Success leaves a mark that the tap handlers rely on:
  // data-loaded lets openPicture run, and data-file is what playVoice plays.
  const loadMedia = (li: HTMLLIElement) => {
    const b = bubbleOf(li);
    if (!b) return;
    const img = li.querySelector<HTMLImageElement>('.j-photo');
    if (b.kind === 'photo' && img) {
      const fail = () => (img.src = LOAD_FAIL_IMAGE);
      // The name comes out of the message itself, so it has to pass the check before it is used to
      // ask for a file.
      if (!isSafeFileName(b.message)) return fail();
      scope.read(getMessageAttachment(patientId, deptId, thumbName(b.message))).then(
        (src) => {
          if (typeof src === 'string' && src) {
            img.src = src;
            li.dataset.loaded = 'true';
          } else fail();
        },
        (f: unknown) => {
          // An aborted read says nothing about the picture, so the failure image is kept for real
          // errors.
          if (!isAborted(f)) fail();
        },
      );
    } else if ((b.kind === 'photoLocal' || b.kind === 'photoFail') && img && b.localPath) {
      // An unsent photo is shown from its local file. It gets no data-loaded mark, as the viewer
      // works with pictures of stored messages.
      void platform()
        .fs.displayUrl(b.localPath)
        .then(
          (src) => (img.src = src),
          () => (img.src = LOAD_FAIL_IMAGE),
        );
    } else if (b.kind === 'recordFail' && b.localPath) {
      // An unsent recording can be played at once from its own file, without a download.
      li.dataset.file = b.localPath;
    } else if (b.kind === 'record' && b.voice) {
      const voice = li.querySelector('.j-voice');
      const name = voiceFileName(b.voice.name, platform().device.platform() === 'iOS');
      // Leaving before the loading class is set keeps a rejected name from showing a spinner that
      // nothing would take off.
      if (!isSafeFileName(name)) return;
      voice?.classList.add('loading');
      scope.read(getMessageAttachment(patientId, deptId, name)).then(
        (file) => {
          voice?.classList.remove('loading');
          if (typeof file === 'string' && file) li.dataset.file = file;
        },
        () => voice?.classList.remove('loading'),
      );
    }
  };

  /** The outbox after the messages: every unsent bubble on the screen gives way to the stored rows. */
  const drawOutbox = (): Pending<unknown, never> =>
    message
      .getLocalMsg(deptId, patientId)
      .done((rows) => {
        // The ids of messages sent here are Date.now() values, so ascending ids give the order of
        // sending. The copy keeps sort from reordering the array that was handed in.
        const items = [...rows].sort((a, b) => a.id - b.id).map(fromOutbox);
        // An empty outbox ends here, before the removal, so the bubbles on the screen are left
        // alone.
        if (items.length === 0) return;
        for (const li of bubbles()) if (li.dataset.localId !== undefined) li.remove();
        const lis = items.map(bubbleElement);
        list.append(...lis);
        keepStripLast();
        afterDraw(lis);
        scrollBottom();
      })
      .fail(() => undefined);

  // A failure is swallowed on purpose of the flow: reading goes on without the mark, and no caller
  // waits for it.
  const markRead = () => {
    message.setMsgLastReadTime('', patientId, own(), deptId).fail(() => undefined);
  };

  /** Appends what the store holds above the newest shown key; the sent bubble handed in then goes. */
  const showNew = (sent?: HTMLLIElement | null): Pending<unknown, never> =>
    scope
      .read(message.getNewSessionMsg(deptId, patientId, newestKey))
      .done((rows) => {
        // With newestKey at 5 and the store holding 6 and 7, both are appended and newestKey
        // becomes 7, so the next fetch begins above 7.
        const page = oldestFirst(rows);
        if (page.length > 0) {
          if (!oldestKey) oldestKey = page[0].rowKey;
          // Two fetches may overlap, one from the server check and one after a send, and both can
          // bring the same row; rows whose key is already drawn are left out.
          const fresh = page.filter((r) => !hasKey(r.rowKey)).map(fromStored);
          markRead();
          newestKey = page[page.length - 1].rowKey;
          // Bubbles of messages the server took while the fetch after them failed give way now.
          for (const li of bubbles()) if (li.dataset.rowKey === 'sent') li.remove();
          const lis = appendRows(fresh);
          afterDraw(lis);
          scrollBottom();
          // Redraws the unsent rows below the messages just added.
          void drawOutbox();
          hideProgressing();
          sent?.remove();
        } else if (sent) {
          // Accepted, but the fetch after it brought nothing: the message stays as sent until the
          // next fetch brings the stored copy. Its outbox row is gone, so it is never sent twice.
          delete sent.dataset.localId;
          // Without a local id the bubble no longer counts as unsent: byLocalId does not find it
          // and appendRows does not insert in front of it. The key 'sent' is what the loop above
          // looks for on the next fetch.
          sent.dataset.rowKey = 'sent';
          const b = bubbleOf(sent);
          if (b) {
            // The bubble's data must follow its attributes, because resend and the delete action
            // go by this id and both stop at null.
            b.id = null;
            b.rowKey = 'sent';
          }
          setTime(sent, '');
          markFailed(sent, false);
        }
      })
      .fail(unlessAborted(() => sent?.remove()));

  // ---- relation and the opening ----

  const applyRelation = (ok: boolean) => {
    // One answer switches the text box, sending, recording and "+" together, so they cannot
    // disagree about whether the patient is related.
    related = ok;
    input.disabled = !ok;
    q.one<HTMLButtonElement>('.j-send').disabled = !ok;
    q.one<HTMLButtonElement>('.j-record').disabled = !ok;
    plusActive = ok;
    q.one('.j-plus').classList.toggle('inactive', !ok);
    if (ok) strip()?.remove();
    else {
      // A repeated no must not add a second notice.
      if (!strip()) {
        const s = document.createElement('li');
        s.className = 'chat-unrelated j-unrelated';
        s.textContent = UNRELATED_TEXT;
        list.append(s);
      }
      message.setMsgHistoryHasNewFalse(deptId, patientId);
      // The open panel belongs to "+", which has just been switched off.
      if (bar === 'expand') setBar('initial');
    }
    scrollBottom();
  };

  const checkRelation = () => {
    const g = generation;
    scope.read(message.getIsRelatePatient(patientId)).done((ok) => {
      // A late answer from an earlier opening is normally dropped. While no answer has been
      // applied at all it is still used, since recording and "+" stay off until the first one.
      if (g === generation || related === null) applyRelation(ok);
    });
  };

  // The session is handled first, and the server check begins only once that has succeeded. New
  // messages are then read from the store by showNew; without any, the session is just marked as
  // read.
  const checkNew = () => {
    const g = generation;
    scope
      .read(message.additionalSession(deptId, patientId))
      .then(() =>
        scope.read(
          message.startCheckNewSessionMsg(deptId, patientId, (got) => {
            // The check may report after the chat was opened again; the newer opening runs its own
            // check.
            if (g !== generation) return;
            hideProgressing();
            if (got) void showNew();
            else markRead();
          }),
        ),
      )
      .then(undefined, (f: unknown) => {
        if (isAborted(f) || g !== generation) return;
        hideProgressing();
        void alert('提示', getTipText.offlineTip);
      });
  };

  // The outbox comes before the checks so that showNew finds the unsent bubbles in place and
  // inserts above them. With always, the checks and the keyboard listeners follow even when the
  // outbox could not be read.
  const afterPage = () => {
    scrollBottom();
    drawOutbox().always(() => {
      checkRelation();
      checkNew();
      installKeyboard();
    });
  };

  const open = () => {
    // Raised before any read starts, so whatever is still under way from the previous opening is
    // stale from here on.
    const g = ++generation;
    performance.mark('vexo:chatOpenStart');
    // The local read is asked for first: the worker reads while this thread shows the bar.
    const newest = scope.read(message.getPrevSessionMsg(deptId, patientId, TOP_ROW_KEY));
    showProgressing(getTipText.loadingTip, 'load');
    newest
      .done((rows) => {
        if (g !== generation) return;
        if (rows.length > 0) {
          drawReplacing(rows);
          afterPage();
          performance.mark('vexo:chatFirstPage');
          return;
        }
        // Reached when the store has no page for this session. On a first opening oldestKey is
        // still empty, so the server is asked from TOP_ROW_KEY.
        scope
          .read(message.getHistoryMsgFormServer(deptId, patientId, oldestKey || TOP_ROW_KEY))
          .done((page) => {
            if (g !== generation) return;
            // drawReplacing cannot take an empty page. afterPage runs regardless, so an empty chat
            // still gets its outbox, relation check and keyboard listeners.
            if (page.length > 0) drawReplacing(page);
            afterPage();
          })
          .fail(
            unlessAborted(() => {
              if (g === generation) flash(NO_DATA_TEXT);
            }),
          );
      })
      .fail(unlessAborted(() => flash(NO_DATA_TEXT)));
  };

  // ---- older pages ----

  const topTip = () => q.one('.j-topTip');
  // Both hiding classes come off first, because an earlier run may have left the tip slid up or
  // switched off.
  const showTopTip = (t: string, spin: boolean) => {
    const tip = topTip();
    tip.classList.remove('tip-off', 'slide-up');
    q.one('.j-topSpin').classList.toggle('hidden', !spin);
    q.one('.j-topText').textContent = t;
  };
  // The tip keeps its room when off: showing it then moves no bubble, so the long list is not laid out again.
  const hideTopTip = () => topTip().classList.add('tip-off');

  const prependOlder = (rows: Row[]) => {
    const page = oldestFirst(rows).map(fromStored);
    // Measured before the insertion; the difference from the new height is how far the old
    // messages moved down.
    const oldHeight = list.scrollHeight;
    oldestKey = page[0].rowKey;
    const lis = page.map(bubbleElement);
    // The tip stays the first element of the list, with the older bubbles directly below it.
    topTip().after(...lis);
    afterDraw(lis);
    const h = list.scrollHeight;
    // Keeps the messages that were in view roughly where they were, less a share of the tip's
    // height. With an old height of 1000, a new one of 1600 and a view of 600: 600 - 38 * 1000 /
    // 1600 = 576.25.
    list.scrollTop = h - oldHeight - (TOP_TIP_PX * (h - list.clientHeight)) / h;
    hideTopTip();
    performance.mark('vexo:chatOlderShown');
  };

  const loadOlder = () => {
    // One page at a time: two reads with the same oldestKey would insert the same messages twice.
    if (olderBusy || !oldestKey) return;
    olderBusy = true;
    performance.mark('vexo:chatOlderStart');
    // As on opening: the worker reads while the tip is drawn.
    const older = scope.read(message.getPrevSessionMsg(deptId, patientId, oldestKey));
    showTopTip(LOADING_OLDER_TEXT, true);
    // Has to run on success and on failure alike, or no older page could be asked for again on
    // this screen.
    const end = () => (olderBusy = false);
    older
      .done((rows) => {
        if (rows.length > 0) {
          prependOlder(rows);
          end();
          return;
        }
        // The store has nothing older, so the server is asked with the same key; oldestKey has not
        // moved in between.
        scope
          .read(message.getHistoryMsgFormServer(deptId, patientId, oldestKey))
          .done((page) => {
            end();
            if (page.length > 0) prependOlder(page);
            else {
              showTopTip(NO_OLDER_TEXT, false);
              // The text stays for 1000 ms, then slides up, and 200 ms later the tip is switched
              // off.
              scope.setTimeout(() => {
                topTip().classList.add('slide-up');
                scope.setTimeout(hideTopTip, DEBOUNCE_MS);
              }, 1000);
            }
          })
          .fail(
            unlessAborted(() => {
              end();
              hideTopTip();
            }),
          );
      })
      .fail(unlessAborted(end));
  };

  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  // A burst of events restarts the timer, so the position is judged once, 200 ms after the last of
  // them. The test is <= 0 because elastic scrolling can report a negative position.
  const onScroll = () => {
    scope.clearTimer(scrollTimer);
    scrollTimer = scope.setTimeout(() => {
      if (list.scrollTop <= 0) loadOlder();
    }, DEBOUNCE_MS);
  };

  // ---- the input bar ----

  const hasText = () => input.value.trim() !== '';

  // The list glides to its bottom after a change of the bar; a newer glide or the doctor's own
  // scrolling takes over from a running one.
  let glide = 0;
  const glideToBottom = () => {
    const run = ++glide;
    const from = list.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      // A higher number means that a newer glide has begun or the screen has gone, so this one
      // ends without another frame.
      if (run !== glide) return;
      // The share of the time that has passed: after 400 of 800 ms p is 0.5, and it stops at 1,
      // which ends the loop.
      const p = Math.min(1, (now - start) / GLIDE_MS);
      // Worked out again in every frame, since the bar or a loading picture can change the heights
      // while the list is moving.
      const to = list.scrollHeight - list.clientHeight;
      list.scrollTop = from + (to - from) * swing(p);
      if (p < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
  // Raising the number is enough to end a running glide, because step compares it before it
  // scrolls.
  const stopGlide = () => glide++;
  scope.add(stopGlide);

  // The bar is as high as the row that holds the visible input plus 20 px, and the open panel;
  // the list ends where the bar begins and keeps its last message in sight.
  let layoutTimer: ReturnType<typeof setTimeout> | null = null;
  const layoutBar = () => {
    // Taken before the bar changes its height, which would shift the answer. The 2 px allow for
    // fractional scroll positions.
    const atBottom = list.scrollHeight - list.clientHeight - list.scrollTop < 2;
    const panel = q.one('.j-extra');
    // A hidden panel must count as 0, so that the bar shrinks back to its row.
    const open = panel.classList.contains('hidden') ? 0 : panel.offsetHeight;
    q.one('.j-bar').style.height = `${barHeight(q.one('.j-barRow').offsetHeight, open)}px`;
    if (atBottom) scrollBottom();
  };

  const setBar = (next: BarState, opts: { scroll?: boolean; focus?: boolean } = {}) => {
    // Set before input.focus() below: the focus event fires during that call, and its handler
    // leaves the bar alone only if it already reads 'input'.
    bar = next;
    const view = barView(next);
    showBarView(q, view);
    if (next === 'record') input.blur();
    // Callers pass focus: false when the focus or the keyboard is what brought the change, so it
    // is not asked for again.
    if (next === 'input' && opts.focus !== false && !input.disabled) input.focus();
    if (opts.scroll !== false) glideToBottom();
    scope.clearTimer(layoutTimer);
    // The heights are measured 200 ms later, and a newer change replaces the waiting measurement,
    // so quick switches are laid out once.
    layoutTimer = scope.setTimeout(layoutBar, BAR_LAYOUT_MS);
  };

  // The way in for taps and keyboard events. An event that leaves the state as it is does nothing,
  // so it causes neither a glide nor a new layout.
  const barEvent = (e: BarEvent, opts?: { scroll?: boolean; focus?: boolean }) => {
    const next = nextBarState(bar, e, hasText(), plusActive);
    if (next !== bar) setBar(next, opts);
  };

  const resizeBox = () => {
    fitTextBox(input);
    layoutBar();
  };

  const installKeyboard = () => {
    // Called after each opening and on coming back; without this test the listeners would pile up.
    if (keyboardOff.length > 0) return;
    const kb = platform().keyboard;
    keyboardOff = [
      kb.onShown(() => {
        // The keyboard is already up, so the box is not focused a second time.
        barEvent('keyboardShown', { focus: false });
        // The web view pushes the page up with the keyboard; the bar must stay in sight.
        scope.setTimeout(() => window.scrollTo(0, KEYBOARD_SCROLL_PX), 5);
      }),
      kb.onHidden(() => {
        window.scrollTo(0, 0);
        barEvent('keyboardHidden');
      }),
    ];
  };
  // Also emptied, so that installKeyboard can put the listeners back when the doctor returns.
  const removeKeyboard = () => {
    for (const off of keyboardOff) off();
    keyboardOff = [];
  };
  scope.add(removeKeyboard);

  // ---- sending ----

  const sendFailed = (id: number, f: unknown, markRow: boolean) => {
    void alert(ERROR_TITLE, failureMessage(f, FAILED_TEXT));
    // The in-flight bubble goes, and the message returns from its outbox row through drawOutbox.
    byLocalId(id)?.remove();
    const redraw = () => void drawOutbox();
    // Marking comes before the redraw, so the row is drawn with its new state; with always, the
    // redraw happens even if the marking fails.
    if (markRow) message.markMsgFail(id).always(redraw);
    else redraw();
  };

  // Looked up by id at this moment, because a redraw of the outbox may have replaced the bubble
  // since the send began.
  const accepted = (id: number) => {
    void showNew(byLocalId(id));
  };

  const sendText = () => {
    const value = input.value;
    const problem = textProblem(value);
    if (problem) {
      // Pure white space is cleared away. Any other refused text stays in the box to be corrected,
      // and just the focus goes.
      if (value.trim() === '') input.value = '';
      else input.blur();
      flash(problem);
      return;
    }
    const t = value.trim();
    // This one number ties together the bubble, the outbox row and the send call, and later finds
    // the bubble again through byLocalId.
    const id = Date.now();
    const li = bubbleElement(inFlight('text', t, id));
    list.append(li);
    keepStripLast();
    renderPatientAvatar(li);
    // Sending with Enter leaves the focus in the box, so the bar stays open for the next message;
    // if the focus has moved away, the bar folds.
    if (document.activeElement !== input) setBar('initial');
    scrollBottom();
    input.value = '';
    // Setting value from code fires no input event, so the box has to be fitted by hand.
    resizeBox();
    // The outbox row is written first and the server is asked after it. If the row cannot be
    // written, nothing is sent and the bubble is taken back.
    message
      .addLocalMsg(deptId, patientId, 'text', t, null, null, id)
      .done(() =>
        message
          .sendAttachmentMsg(deptId, patientId, 'text', t, id)
          .done(() => accepted(id))
          .fail((f) => sendFailed(id, f, true)),
      )
      .fail(() => {
        li.remove();
        void alert(ERROR_TITLE, FAILED_TEXT);
      });
    // Each text sent also renews the relation, so a link that ended while the chat was open locks
    // the bar.
    checkRelation();
  };

  /** Upload, then send; the row is in the outbox already. */
  const sendFile = (
    id: number,
    file: string,
    fileName: string,
    kind: 'photo' | 'record',
    payload: string,
  ) => {
    // The file has to be on the server before the message that names it. If the upload fails, the
    // send is not tried and the row is marked as failed.
    uploadAndCacheMessageAttachment(file, patientId, deptId, fileName)
      .done(() =>
        message
          .sendAttachmentMsg(deptId, patientId, kind, payload, id)
          .done(() => accepted(id))
          .fail((f) => sendFailed(id, f, false)),
      )
      .fail(() => sendFailed(id, FAILED_TEXT, true));
  };

  // The source is handed in as a function, not as a running promise, so the global flag below is
  // set before the picker or camera opens.
  const sendPhoto = (pick: () => Promise<Array<{ picture: string | Blob }>>) => {
    globalThis.g_refreshAccountOnResume = false;
    pick().then(
      async (picked) => {
        const first = picked[0];
        // A cancelled choice gives an empty array and ends here without a message.
        if (!first) return;
        const now = Date.now();
        // File name and message id share one moment: 1700000000000 gives "1700000000000.jpg".
        const picId = `${now}.jpg`;
        const id = now;
        let localPath: string;
        try {
          // The picture is kept as a file before anything is drawn or stored, so a failure here
          // leaves neither a bubble nor an outbox row behind.
          localPath = await keepPicture(first.picture, picId);
        } catch {
          void alert(ERROR_TITLE, FAILED_TEXT);
          return;
        }
        const li = bubbleElement(inFlight('photoLocal', picId, id, { localPath, fileName: picId }));
        list.append(li);
        keepStripLast();
        afterDraw([li]);
        scrollBottom();
        setBar('initial');
        // The row is stored under the kind photoFail before the upload begins, while the bubble
        // shows photoLocal. A send that is cut short is thus already on record with its file.
        message
          .addLocalMsg(deptId, patientId, 'photoFail', picId, localPath, picId, id)
          .done(() => sendFile(id, localPath, picId, 'photo', picId))
          .fail(() => {
            li.remove();
            void alert(ERROR_TITLE, FAILED_TEXT);
          });
      },
      () => undefined,
    );
  };

  const resend = (li: HTMLLIElement) => {
    const b = bubbleOf(li);
    // Stored messages have no outbox id and stop here, as does any bubble whose status is not
    // 'fail'.
    if (!b || b.id === null || b.status !== 'fail') return;
    // Copied because the bubble's own id can be set to null once the message is accepted.
    const id = b.id;
    setTime(li, SENDING_TEXT);
    markFailed(li, false);
    // Sends the existing outbox row under its old id, so a retry adds no second row.
    const again = () =>
      message
        .sendMsgAgain(deptId, patientId, id)
        .done(() => accepted(id))
        .fail((f) => {
          void alert(ERROR_TITLE, failureMessage(f, FAILED_TEXT));
          // Searched for again, since the outbox may have been redrawn while the request ran and
          // li may no longer be on the screen.
          const now = byLocalId(id);
          if (now) {
            setTime(now, FAILED_TEXT);
            markFailed(now, true);
          }
        });
    // A photo or recording is uploaded once more before the message goes out; a text has no file
    // and is sent directly.
    if (b.localPath && b.fileName)
      uploadAndCacheMessageAttachment(b.localPath, patientId, deptId, b.fileName)
        .done(again)
        .fail(() => {
          void alert(ERROR_TITLE, FAILED_TEXT);
          const now = byLocalId(id);
          if (now) {
            setTime(now, FAILED_TEXT);
            markFailed(now, true);
          }
        });
    else again();
  };

  // ---- voice ----

  let ticker: ReturnType<typeof setInterval> | null = null;
  // The current attempt to record: it resolves to true once the recorder runs and to false if it
  // could not start. It stays set until stopRecording clears it, which blocks a second start
  // meanwhile.
  let started: Promise<boolean> | null = null;
  let recordingLi: HTMLLIElement | null = null;
  // Whether the button is held down. Starting takes time, so the finger may be gone before the
  // recorder runs.
  let pressed = false;

  // Also run when the screen goes, so the interval does not keep ticking.
  const endRecordingUi = () => {
    q.one('.j-record').textContent = '长按开始录音';
    q.one('.j-recOverlay').classList.add('hidden');
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };
  scope.add(endRecordingUi);

  const startRecording = () => {
    if (audioPlayer.isRecording() || started) return;
    let count = 0;
    started = new Promise<boolean>((resolve) => {
      audioPlayer
        .startRecord()
        .done(() => {
          q.one('.j-record').textContent = '录音中，松手停止录音';
          q.one('.j-recOverlay').classList.remove('hidden');
          recordingLi = bubbleElement(inFlight('recording', '', 0, { time: RECORDING_TEXT, id: null }));
          list.append(recordingLi);
          renderPatientAvatar(recordingLi);
          scrollBottom();
          ticker = setInterval(() => {
            count += 1;
            const secs = recordingLi?.querySelector('.j-secs');
            if (secs) secs.textContent = secsText(count);
            // The recording ends by itself at LAST_TICK, even if the button is still held.
            if (count >= LAST_TICK) void stopRecording();
          }, 1000);
          resolve(true);
          // Resolved first, because stopRecording waits for this promise. If the button was let go
          // during the start, the recording ends right away.
          if (!pressed) void stopRecording();
        })
        .fail((f) => {
          void alert(ERROR_TITLE, failureMessage(f, '录音失败，请重试'));
          resolve(false);
        });
    });
  };

  const stopRecording = async () => {
    const s = started;
    if (!s) return;
    const ok = await s;
    // The release, the time limit and the check after the start may all call this for one
    // recording. The first to pass clears started, and the others find it changed and leave.
    if (started !== s) return;
    started = null;
    endRecordingUi();
    const li = recordingLi;
    recordingLi = null;
    if (!ok || !audioPlayer.isRecording()) {
      li?.remove();
      return;
    }
    const stop = audioPlayer.stopMsgRecord();
    if (!stop) {
      li?.remove();
      return;
    }
    stop
      .done((clip) => {
        // A clip shorter than one second is dropped without a message, as after an accidental tap.
        if (!clip || clip.duration < 1) {
          li?.remove();
          return;
        }
        // Rounded up and capped: 3.2 seconds are sent as 4, and 60.4 as 60.
        const secs = Math.min(60, Math.ceil(clip.duration));
        const id = Date.now();
        // The recorder's own id comes first, then the last part of the path ("a/b/v1.amr" gives
        // "v1.amr"), and the message id if both are empty.
        const name = clip.audioId || clip.filename.split('/').pop() || `${id}.webm`;
        const payload = voicePayload(name, secs);
        li?.remove();
        const fresh = bubbleElement(
          inFlight('recordFail', payload, id, {
            voice: parseVoice(payload),
            localPath: clip.filename,
            fileName: name,
          }),
        );
        list.append(fresh);
        keepStripLast();
        afterDraw([fresh]);
        scrollBottom();
        // As with photos, the row goes into the outbox under its failed kind before the upload
        // starts.
        message
          .addLocalMsg(deptId, patientId, 'recordFail', payload, clip.filename, name, id)
          .done(() => sendFile(id, clip.filename, name, 'record', payload))
          .fail(() => {
            fresh.remove();
            void alert(ERROR_TITLE, FAILED_TEXT);
          });
      })
      .fail((f) => {
        li?.remove();
        void alert(ERROR_TITLE, failureMessage(f, '录音失败，请重试'));
      });
  };

  const stopPlayback = () => {
    audioPlayer.stop();
    // The class is taken off every bubble, so no caller has to know which one was playing.
    for (const li of bubbles()) li.classList.remove('playing');
  };
  scope.add(stopPlayback);

  const playVoice = (li: HTMLLIElement) => {
    const file = li.dataset.file;
    // Empty until loadMedia has obtained the file, so an earlier tap does nothing.
    if (!file) return;
    // A second tap on the playing message stops it.
    if (li.classList.contains('playing')) {
      stopPlayback();
      return;
    }
    stopPlayback();
    li.classList.add('playing');
    audioPlayer
      .msgPlay(file.replace(/^file:\/\//, ''), () => li.classList.remove('playing'))
      .always(() => li.classList.remove('playing'));
  };

  // ---- pictures ----

  const openPicture = (li: HTMLLIElement) => {
    const b = bubbleOf(li);
    // A picture that is still loading, or shows the failure image, does not open.
    if (!b || li.dataset.loaded !== 'true') return;
    message
      .getCachePics(deptId, patientId)
      .done((names) => {
        // Without cached names the viewer gets this one picture. A name that is not in the list
        // gives -1 from indexOf, which becomes 0 below.
        const pics = names.length > 0 ? names : [b.message];
        const at = pics.indexOf(b.message);
        loadPage('#pictureView', true, 'fade', {
          category: 'message',
          showProgressing: true,
          disabledRefresh: true,
          message: {
            patientId,
            deptId: deptText(),
            pics,
            picIndex: at < 0 ? 0 : at,
            takenDate: b.time,
          },
        });
      })
      .fail(() => undefined);
  };

  // ---- the long-press menu ----

  let menu: HTMLElement | null = null;
  const closeMenu = () => {
    // Runs before the removal, since closest can reach the bubble only while the menu is still
    // inside it.
    menu?.closest('.j-bubble')?.classList.remove('menu-open');
    menu?.remove();
    menu = null;
  };

  const menuAction = (li: HTMLLIElement, b: Bubble, action: MenuButton) => {
    closeMenu();
    switch (action) {
      case '复制':
        copyText(b.message);
        break;
      case '转发':
        // The next page takes over, so sound and keyboard listeners end here; onback installs the
        // listeners again.
        stopPlayback();
        removeKeyboard();
        if (b.kind === 'text')
          loadPage('#messages/forwardType', true, 'slide', { msgobj: { type: 'text', content: b.message } });
        else
          loadPage('#messages/forwardType', true, 'slide', {
            msgobj: { type: 'photo', content: { picId: b.message, patientId, deptId } },
          });
        break;
      case '删除':
        if (b.id === null) return;
        message
          .deleteLocalMsg(b.id)
          .done(() => li.remove())
          .fail(() => void alert('提示', '删除失败！'));
        break;
      case '收藏':
      case '取消收藏': {
        // Both labels share this branch and differ in the value stored. The star changes only
        // after the store has accepted it.
        const on = action === '收藏';
        message
          .setMsgImportance(deptId, patientId, b.rowKey, on)
          .done(() => setStar(li, on))
          .fail(() => undefined);
        break;
      }
      case '保存至病历包':
        savePhotoIntoRecords(scope, sheet, { patientId, deptId, picId: b.message, sendTime: b.time });
        break;
    }
  };

  const openMenu = (li: HTMLLIElement) => {
    const b = bubbleOf(li);
    if (!b) return;
    // Worked out at each opening, because the buttons depend on the star, the outbox id and the
    // relation, which can all change while the bubble is shown.
    const buttons = menuButtons(
      { kind: b.kind, localId: b.id, rowKey: b.rowKey, starred: b.isImportant },
      plusActive,
    );
    closeMenu();
    if (buttons.length === 0) return;
    const m = document.createElement('div');
    m.className = 'chat-menu j-menu';
    for (const label of buttons) {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'chat-menu-btn j-menuBtn';
      btn.textContent = label;
      btn.addEventListener('click', (e) => {
        // Keeps the tap from the list's click handler, which would otherwise treat it as a tap on
        // the chat.
        e.stopPropagation();
        menuAction(li, b, label);
      });
      m.append(btn);
    }
    const row = li.querySelector<HTMLElement>('.chat-row');
    const box = li.querySelector<HTMLElement>('.j-content');
    if (!row || !box) return;
    const arrow = document.createElement('i');
    arrow.className = 'chat-menu-arrow';
    m.append(arrow);
    row.prepend(m);
    li.classList.add('menu-open');
    menu = m;
    // Measured once drawn: the menu's width depends on its buttons and the content's on the bubble.
    const rowRect = row.getBoundingClientRect();
    const boxRect = box.getBoundingClientRect();
    const listRect = list.getBoundingClientRect();
    // Everything is given relative to the row, which holds the menu: with the row at 10 and the
    // content at 60, left is 50. The edges of the list are converted the same way and bound the
    // menu.
    const place = menuPlacement(
      { left: boxRect.left - rowRect.left, width: boxRect.width },
      m.offsetWidth,
      li.classList.contains('chat-own'),
      { minLeft: listRect.left - rowRect.left, maxRight: listRect.right - rowRect.left },
    );
    m.style.left = `${place.left}px`;
    arrow.style.left = `${place.arrow}px`;
  };

  const LONG_PRESS_MS = 500;
  const wireList = () => {
    let pressTimer: ReturnType<typeof setTimeout> | null = null;
    let longPressed = false;
    const startPress = (e: Event) => {
      const li = (e.target as Element).closest<HTMLLIElement>('.j-bubble');
      // A press counts only on the content of a bubble, not on the space around it.
      if (!li || !(e.target as Element).closest('.j-content')) return;
      longPressed = false;
      scope.clearTimer(pressTimer);
      pressTimer = scope.setTimeout(() => {
        longPressed = true;
        openMenu(li);
      }, LONG_PRESS_MS);
    };
    // Any movement or release before the 500 ms are over ends the wait, so scrolling with a finger
    // on a bubble opens no menu.
    const cancelPress = () => scope.clearTimer(pressTimer);
    scope.listen(list, 'touchstart', startPress, { passive: true });
    scope.listen(list, 'mousedown', startPress);
    for (const ev of ['touchend', 'touchmove', 'mouseup', 'mouseleave']) scope.listen(list, ev, cancelPress);
    scope.listen(list, 'contextmenu', (e) => e.preventDefault());
    scope.listen(list, 'click', (e) => {
      const target = e.target as Element;
      // The click that follows the release of a long press is used up here; it would otherwise
      // reach closeMenu and remove the menu just opened.
      if (longPressed) {
        longPressed = false;
        return;
      }
      if (target.closest('.j-menu')) return;
      const li = target.closest<HTMLLIElement>('.j-bubble');
      closeMenu();
      // The order matters: the resend mark is tested first, so a tap on it never counts as a tap
      // on the photo or voice.
      if (li && target.closest('.j-resend')) {
        resend(li);
        return;
      }
      if (li && target.closest('.j-photo') && bubbleOf(li)?.kind === 'photo') {
        openPicture(li);
        return;
      }
      if (li && target.closest('.j-voice')) {
        playVoice(li);
        return;
      }
      // A tap that met none of the targets above folds the bar. The list is not scrolled, so the
      // doctor keeps the place being read.
      if (bar === 'input' || bar === 'expand') {
        input.blur();
        const next = nextBarState(bar, 'chatTap', hasText(), plusActive);
        setBar(next, { scroll: false });
      }
    });
    scope.listen(list, 'scroll', onScroll);
    // A list that does not fill the view never scrolls; a pull or a wheel at its top counts too.
    scope.listen(list, 'touchmove', onScroll, { passive: true });
    scope.listen(list, 'wheel', onScroll, { passive: true });
  };

  const wireBar = () => {
    scope.listen(q.one('.j-send'), 'click', sendText);
    scope.listen(input, 'keydown', (e) => {
      const k = e as KeyboardEvent;
      // Enter sends instead of adding a line. The key codes 13 and 10 cover keyboards that do not
      // report the key's name.
      if (k.key === 'Enter' || k.keyCode === 13 || k.keyCode === 10) {
        e.preventDefault();
        if (!input.disabled) sendText();
      }
    });
    let resizeTimer: ReturnType<typeof setTimeout> | null = null;
    scope.listen(input, 'input', () => {
      scope.clearTimer(resizeTimer);
      resizeTimer = scope.setTimeout(resizeBox, DEBOUNCE_MS);
    });
    scope.listen(input, 'focus', () => {
      // Catches a focus that came from the doctor's tap; one set by setBar finds the state already
      // changed.
      if (bar !== 'input') setBar('input', { focus: false });
    });
    scope.listen(q.one('.j-plus'), 'click', () => barEvent('plus'));
    scope.listen(q.one('.j-voiceToggle'), 'click', () => {
      barEvent('voiceToggle');
      audioPlayer
        .getRecordingRights()
        .fail((f) => void alert(ERROR_TITLE, failureMessage(f, '录音失败，请重试')));
    });
    scope.listen(q.one('.j-keyboardToggle'), 'click', () => barEvent('keyboardToggle'));
    const rec = q.one<HTMLButtonElement>('.j-record');
    const down = (e: Event) => {
      // On touch screens this also holds back the mouse events a browser derives from a touch,
      // which would run this handler a second time.
      e.preventDefault();
      if (rec.disabled) return;
      // Set before the start, because startRecording checks it as soon as the recorder runs.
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
    scope.listen(rec, 'contextmenu', (e) => e.preventDefault());
    scope.listen(q.one('.j-album'), 'click', () => sendPhoto(() => platform().pictures.pickFromAlbum(1)));
    scope.listen(q.one('.j-camera'), 'click', () => sendPhoto(takePhoto));
    const quick = q.one('.j-quick');
    const replies = quickReplies();
    quick.classList.toggle('hidden', replies.length === 0);
    scope.listen(quick, 'click', () => {
      // Keyed by the text, so two identical replies appear as one button.
      const buttons: Record<string, () => void> = {};
      for (const t of replies)
        buttons[t] = () => {
          sheet.hide();
          input.focus();
          // The reply replaces what was in the box and is not sent, so it can still be edited.
          input.value = t;
          resizeBox();
        };
      sheet.update(buttons).show();
    });
  };

  const readQueries = (given?: ChatQueries): ChatQueries => {
    const fromRoute = (router.current?.queries ?? {}) as ChatQueries;
    // Parameters handed to onload win over the route's own, key by key.
    return { ...fromRoute, ...(given ?? {}) };
  };

  return {
    onload($page, params) {
      // These three come first: nearly every helper above reads them, and they have no value
      // before this point.
      q = screenQuery($page);
      list = q.one('.j-list');
      input = q.one<HTMLTextAreaElement>('.j-text');
      const qs = readQueries(params);
      patientId = text(qs.patientid);
      // A missing, empty or 'null' department becomes null, the reverse of deptText.
      deptId = text(qs.deptid) === '' || qs.deptid === 'null' ? null : text(qs.deptid);
      messageType = text(qs.messageType);
      const key = text(qs.key);
      newestKey = key === '' || key === NO_MESSAGE ? '0' : key;
      // Set before open() draws the first bubbles.
      setChatPatient(patientId);
      q.one('.j-title').textContent = text(qs.showName);
      q.one('.j-subtitle').textContent = messageType;
      // Before the first relation answer: text and send enabled, recording and "+" not.
      q.one<HTMLButtonElement>('.j-record').disabled = true;
      setBar('initial', { scroll: false });
      wireList();
      wireBar();
      scope.listen(q.one('.j-back'), 'click', () => {
        stopPlayback();
        removeKeyboard();
        goBack();
      });
      scope.listen(q.one('.j-settings'), 'click', () => {
        stopPlayback();
        removeKeyboard();
        loadPage(
          `#messages/chatDepartmentGroupSetting?${queryText([
            ['patientId', patientId],
            ['deptId', deptText()],
            ['messageType', messageType],
          ])}`,
          true,
          'slide',
        );
      });
      open();
    },
    onback(param) {
      // The ways out to other pages take the keyboard listeners off, so they are put back even
      // when no refresh follows.
      installKeyboard();
      const p = param as { disabledRefresh?: unknown } | undefined;
      // The page just left can ask for the chat to stay as it is; otherwise open() draws it anew
      // under a new generation.
      if (p?.disabledRefresh === true) return;
      open();
    },
  };
}

export { SENDING_KEY };
