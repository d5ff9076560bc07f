// The chat sessions in two tabs, the department group chats and the private chats, with red dots
// for sessions with news; a long press hides a session until it has news again.
import '../../css/areas/messages.css';
import '../bll/dataLayer';
import { formatListTime, message, type ChatSession, type SessionLists } from '../bll/message';
import { renderPatientsSurveyPlay } from '../bll/survey';
import type { ScreenHooks } from '../shell/router/singlePage';
import { goBack, loadPage, type ScreenScope } from '../shell/router/page';
import { screenQuery, type ScreenQuery } from '../shell/router/screenQuery';
import { confirm, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { queryText } from '../shell/core/url';
import { renderPatientAvatar } from '../shell/ui/widgets';

// The red dots: stored sessions may carry their flags as the texts "true" and "false".
export interface DotSession {
  hasNew?: unknown;
  isHidden?: unknown;
}

/**
 * A missing or null flag counts as visible. The text "false" is a truthy string, so testing
 * isHidden for truthiness would hide a session stored with isHidden "false"; the flag is therefore
 * compared with both forms of true.
 */
export function isVisible(s: DotSession): boolean {
  return s.isHidden !== true && s.isHidden !== 'true';
}

export function hasNews(s: DotSession): boolean {
  return s.hasNew === true || s.hasNew === 'true';
}

/** A tab's dot: some visible session of it has news. */
export function tabDot(sessions: readonly DotSession[]): boolean {
  return sessions.some((s) => isVisible(s) && hasNews(s));
}

/**
 * Builds a detached row from the session. Texts go in through textContent, so a name holding
 * markup is shown literally. The avatar gets only data attributes here and the survey icon starts
 * hidden; draw hands both to their renderers once the rows are in the box.
 */
export function sessionRow(s: ChatSession): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'msg-row j-row';
  const avatar = document.createElement('img');
  avatar.className = 'thumb-avatar';
  avatar.alt = '';
  if (s.patient.avatar) avatar.setAttribute('data-avatar', s.patient.avatar);
  if (s.patient.gender) avatar.setAttribute('data-gender', s.patient.gender);
  const main = document.createElement('div');
  main.className = 'msg-row-main';
  const name = document.createElement('span');
  name.className = 'msg-row-name j-name';
  name.textContent = s.patient.name ?? '';
  const dot = document.createElement('i');
  dot.className = `red-dot j-rowDot${hasNews(s) ? '' : ' hidden'}`;
  const survey = document.createElement('img');
  survey.className = 'survey-play j-survey-icon hidden';
  survey.alt = '';
  survey.dataset.patientid = s.patientId;
  main.append(name, dot, survey);
  const time = document.createElement('span');
  time.className = 'msg-row-time j-time';
  time.textContent = formatListTime(s.updateTime || '--');
  li.append(avatar, main, time);
  return li;
}

export type Tab = 'public' | 'private';
export const HIDE_QUESTION = '从会话列表中删除？';
const EMPTY_TEXT: Record<Tab, string> = { public: '暂无群聊', private: '暂无私聊' };
const LONG_PRESS_MS = 500;

/** The chat's route for a session; every query value is encoded. */
export function chatRoute(s: ChatSession): `#messages/messageSession?${string}` {
  // Only null, undefined and an empty text make a private chat. A deptId of 0 still counts as a
  // group and travels as "0", which a plain truthiness test would turn into a private chat.
  const group = s.deptId !== null && s.deptId !== undefined && s.deptId !== '';
  return `#messages/messageSession?${queryText([
    ['key', s.lastRowKey],
    ['from', 'MessageHistory'],
    ['patientid', s.patientId],
    ['deptid', group ? String(s.deptId) : ''],
    ['showName', s.patient.name ?? ''],
    ['messageType', group ? '群聊' : '私聊'],
  ])}`;
}

/** The bottom navigation's message dot, where the navigation has a message item. */
function setNavDot(on: boolean): void {
  for (const item of Array.from(document.querySelectorAll('nav [data-url="#message"]')))
    item.classList.toggle('has-new', on);
}

export default function messageList(scope: ScreenScope): ScreenHooks<'message'> {
  // Set by onload; the helpers below read it, so none of them may run earlier.
  let q: ScreenQuery;
  let active: Tab = 'public';
  // The sessions of the list now shown. hide takes its session out, and onback looks through it
  // for news.
  let drawn: ChatSession[] = [];
  // The last state given to each tab's dot, kept so that syncNav can combine both tabs without
  // reading the page. Call syncNav after showDot, or the navigation shows the earlier state.
  const dots: Record<Tab, boolean> = { public: false, private: false };
  const rowsOf = new Map<string, HTMLLIElement>();
  // Null and undefined departments share a key: patient p1 without a department becomes "null_p1",
  // while in department 5 it is "5_p1". The same patient can therefore have a row in both.
  const sessionId = (s: ChatSession) => `${s.deptId ?? 'null'}_${s.patientId}`;

  const tabEl = (t: Tab) => q.one(`.j-tab[data-tab="${t}"]`);
  const showDot = (t: Tab, on: boolean) => {
    dots[t] = on;
    tabEl(t).querySelector('.j-dot')?.classList.toggle('hidden', !on);
  };
  const syncNav = () => setNavDot(dots.public || dots.private);

  const showEmpty = (on: boolean) => {
    q.one('.j-empty').classList.toggle('hidden', !on);
    q.one('.j-emptyText').textContent = EMPTY_TEXT[active];
  };

  // Reads the elements and not the sessions, because a tap hides a row's dot without changing the
  // session's hasNew.
  const rowsDotted = () => Array.from(q.all('.j-rowDot')).some((d) => !d.classList.contains('hidden'));

  // Departments are compared as texts, so 5 equals "5", and null equals undefined or an empty
  // text.
  const same = (a: ChatSession, b: ChatSession) =>
    a.patientId === b.patientId && String(a.deptId ?? '') === String(b.deptId ?? '');

  // The list may have been drawn again while the question was open: the session's row of the list
  // now shown goes, whichever element it is.
  const hide = (s: ChatSession) => {
    confirm('', HIDE_QUESTION, '取消', '删除').done(() => {
      message.setMsgHistoryInvisible(s.deptId, s.patientId, true).always(() => {
        // The row has to go before rowsDotted is asked, or its own dot would keep the tab's dot
        // lit. This runs whether the call succeeded or failed.
        rowsOf.get(sessionId(s))?.remove();
        drawn = drawn.filter((d) => !same(d, s));
        if (!rowsDotted()) showDot(active, false);
        syncNav();
        if (drawn.length === 0) showEmpty(true);
      });
    });
  };

  const draw = (sessions: ChatSession[]) => {
    const box = q.one('.j-rows');
    box.replaceChildren();
    rowsOf.clear();
    drawn = sessions;
    for (const s of sessions) {
      const li = sessionRow(s);
      rowsOf.set(sessionId(s), li);
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Tells the click that ends a long press from a tap: once the timer has fired, the click
      // must not open the chat behind the question. The next press resets it.
      let long = false;
      const start = () => {
        long = false;
        // A press can start while an earlier timer is pending; without this, the earlier one would
        // be out of reach of cancel and still ask the question.
        scope.clearTimer(timer);
        timer = scope.setTimeout(() => {
          long = true;
          hide(s);
        }, LONG_PRESS_MS);
      };
      const cancel = () => scope.clearTimer(timer);
      scope.listen(li, 'touchstart', start, { passive: true });
      scope.listen(li, 'mousedown', start);
      // A moving finger cancels too, so scrolling the list does not count as a long press.
      for (const ev of ['touchend', 'touchmove', 'mouseup', 'mouseleave']) scope.listen(li, ev, cancel);
      scope.listen(li, 'contextmenu', (e) => e.preventDefault());
      scope.listen(li, 'click', () => {
        if (long) return;
        li.querySelector('.j-rowDot')?.classList.add('hidden');
        loadPage(chatRoute(s), true, 'slide');
      });
      box.append(li);
    }
    renderPatientAvatar(box);
    void renderPatientsSurveyPlay(box);
  };

  const load = (tab: Tab) => {
    showProgressing(getTipText.loadingTip, 'load');
    scope
      .read(message.loadMsgHistories())
      .done((lists: SessionLists) => {
        // An answer for a tab the user has left is dropped. If private is tapped while public is
        // loading, the public answer would otherwise draw its rows under the private tab; the load
        // started by the tap updates the dots and closes the progress display.
        if (tab !== active) return;
        hideProgressing();
        showDot('public', tabDot(lists.public));
        showDot('private', tabDot(lists.private));
        syncNav();
        const mine = lists[tab];
        if (mine.length === 0) {
          // Drawing an empty list also clears drawn and rowsOf, so no session of the previous list
          // lingers there.
          draw([]);
          showEmpty(true);
          return;
        }
        showEmpty(false);
        draw(mine);
      })
      .fail(() => {
        if (tab !== active) return;
        showProgressing(getTipText.offlineTip);
        hideProgressing(2);
      });
  };

  const initThenLoad = () => {
    // The list loads even when init fails. The active tab is read only when init has ended, so a
    // tab chosen meanwhile is the one loaded.
    scope.read(message.init()).always(() => load(active));
  };

  return {
    onload($page) {
      q = screenQuery($page);
      for (const t of q.all('.j-tab'))
        scope.listen(t, 'click', () => {
          const tab = t.dataset.tab === 'private' ? 'private' : 'public';
          // Must be set before load, whose callbacks compare their tab with it.
          active = tab;
          for (const o of q.all('.j-tab')) o.classList.toggle('active', o === t);
          load(tab);
        });
      const menu = q.one('.j-menu');
      scope.listen(q.one('.j-menuBtn'), 'click', () => menu.classList.toggle('hidden'));
      scope.listen(q.one('.j-mass'), 'click', () => {
        menu.classList.add('hidden');
        loadPage('#messages/massList', true, 'slide');
      });
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      initThenLoad();
    },
    onback() {
      initThenLoad();
      if (!drawn.some(hasNews)) showDot(active, false);
    },
  };
}
