// The follow-up survey tab: the department's open or finished surveys joined with their patients,
// shown six cards at a time, with the reminders, the paid-plan push, calls, chat and the survey forms.
import '../../css/areas/surveys.css';
import '../bll/dataLayer';
import { survey as service } from '../bll/survey';
import { request as requests } from '../bll/request';
import { consultation } from '../bll/consultation';
import { localMedia } from '../bll/localMedia';
import type { ScreenHooks } from '../shell/router/singlePage';
import { loadPage, type ScreenScope } from '../shell/router/page';
import { screenQuery, type ScreenQuery } from '../shell/router/screenQuery';
import { alert, confirm, getTipText, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import type { Failure } from '../shell/core/pending';
import { currentAccount, currentUserId, isTovranProjectUser } from '../shell/session/account';
import { platform } from '../platform';
import { openPackage } from '../views/openPackage';
import type { SurveyListRow } from '../shell/core/records/surveys';
import type { FilterControl, SurveysBack } from '../routes/surveys';
import { buildSurveyFilter, statusOf } from '../views/surveyFilter';
import { dialNumber, prepareSurvey, type ShownSurvey } from './surveys/_list/surveyRows';
import { cardMenuItems, surveyCard, type CardLayout } from './surveys/_list/surveyCard';
import { loadGenerations } from './surveys/_list/loadGenerations';

/**
 * Turns the filter bar, or controls handed in by another screen, into a survey query and draws the
 * answer as cards. Each answer replaces the rows, and cards are then prepared and appended a page
 * at a time as the main area scrolls. One click listener on the list serves the cards' buttons and
 * menu items, finding the tapped row through byId, so a card acts only while its id is in that
 * map. onload has to run before the other functions, because it sets the query object and the card
 * layout they read.
 */
const PAGE = 6;
const SURVEY_BAR: [string, 'light' | 'dark'] = ['#404145', 'light'];
/**
 * Compared word for word with the server's message in pushPlan, where a match is replaced by a
 * fuller text; with any other wording here the server's own message would show instead.
 */
const NOT_FOLLOWING = '未绑定微信';

/** The server's text of a refusal, or '' for a request that did not complete. */
function refusalText(f: Failure, field: 'error' | 'message' = 'error'): string {
  if (typeof f === 'string') return f;
  // A null failure and a field that is not a string both end as '', so callers can use the result
  // as a plain yes or no for "the server gave a reason".
  const v = (f as Record<string, unknown> | null)?.[field];
  return typeof v === 'string' ? v : '';
}

/**
 * Takes over the progress notice, so a caller whose loading notice is still up can come straight
 * here without hiding it first.
 */
function offline(): void {
  showProgressing(getTipText.offlineTip, 'fail');
  hideProgressing(2);
}

export default function surveys(scope: ScreenScope): ScreenHooks<'surveys'> {
  let q: ScreenQuery;
  let layout: CardLayout = 'standard';
  // The rows of the last shown answer, prepared for display as their cards are drawn.
  let rows: SurveyListRow[] = [];
  // All pages of one answer are prepared against this moment, so cards added later by scrolling
  // judge due days and expiry by the same clock as the first six.
  let shownAt = new Date();
  // Entries of rows before this index have been drawn and the rest have not; appendPage and
  // removeRow both keep it so.
  let shownCount = 0;
  const byId = new Map<string, ShownSurvey>();
  const loads = loadGenerations();
  // Shared by call and chat: a tap on either lowers it for one second, so a quick tap on the other
  // is ignored too.
  let guardUp = true;

  const status = () => q.one<HTMLSelectElement>('.j-status');
  const dueSelect = () => q.one<HTMLSelectElement>('.j-due');
  const list = () => q.one('.j-list');

  // Hiding and disabling go together because barControls reads the disabled flag to decide whether
  // the due window takes part in the filter.
  function setDueShown(shown: boolean): void {
    const due = dueSelect();
    due.classList.toggle('hidden', !shown);
    due.disabled = !shown;
  }

  function setDueValue(value: string): void {
    const due = dueSelect();
    due.value = value;
    // A window the bar does not offer ("自定义") leaves no window chosen.
    if (due.value !== value) due.selectedIndex = -1;
  }

  function barControls(): FilterControl[] {
    const controls: FilterControl[] = [{ kind: 'status', value: status().value, enabled: true }];
    const due = dueSelect();
    // A disabled select keeps its value, so the flag is tested as well. With no window chosen the
    // value is '' and no due control is added.
    if (!due.disabled && due.value) controls.push({ kind: 'due', value: due.value, enabled: true });
    return controls;
  }

  // Given controls win over the bar, and the bar is then set to match them. Without them the bar
  // itself is the source.
  function load(given?: FilterControl[]): void {
    q.one('.j-list').classList.add('hidden');
    q.one('.j-empty').classList.add('hidden');
    q.one('.j-loading').classList.remove('hidden');
    const controls = given ?? barControls();
    const st = statusOf(controls);
    if (given) {
      const s = given.find((c) => c.kind === 'status');
      if (s) status().value = s.value;
      const d = given.find((c) => c.kind === 'due');
      if (st === 'undone' && d) setDueValue(d.value);
    }
    setDueShown(st === 'undone');
    const filter = buildSurveyFilter(controls);
    // showRows can run twice for one load, first with stored rows and then with the final answer;
    // the progress notice is hidden only after the final one. A failure after stored rows were
    // shown leaves those cards in place.
    loads.follow<SurveyListRow>(() => scope.read(service.getSurveysByStatus(st, filter)), {
      show: showRows,
      finish: () => hideProgressing(),
      failEmpty: offline,
    });
  }

  function showRows(list: SurveyListRow[]): void {
    rows = list;
    shownAt = new Date();
    // Cleared together with the count before the empty check, so after an empty answer no old id
    // resolves on a tap and a scroll has nothing to append.
    byId.clear();
    shownCount = 0;
    q.one('.j-loading').classList.add('hidden');
    const $list = q.one('.j-list');
    $list.replaceChildren();
    $list.scrollTop = 0;
    if (!rows.length) {
      $list.classList.add('hidden');
      q.one('.j-empty').classList.remove('hidden');
      return;
    }
    q.one('.j-empty').classList.add('hidden');
    $list.classList.remove('hidden');
    appendPage();
  }

  function appendPage(): void {
    // Scroll events keep arriving at the end of the list; this stops them before the badge call
    // and the performance mark below.
    if (shownCount >= rows.length) return;
    const $list = list();
    const account = currentAccount();
    // With 14 rows the calls take indexes 0 to 5, 6 to 11 and then 12 to 13, and shownCount goes
    // 6, 12, 14.
    const next = rows.slice(shownCount, shownCount + PAGE).map((r) => prepareSurvey(r, account, shownAt));
    for (const s of next) {
      $list.append(surveyCard(s, layout));
      byId.set(s.id, s);
    }
    shownCount += next.length;
    void service.renderPatientsSurveyPlay($list);
    performance.mark('vexo:surveyCards');
  }

  function onScroll(): void {
    const m = q.one('.g-main');
    // Starts the next page 100 pixels before the end: with a scroll height of 2000 and a visible
    // height of 600, that is from a scrollTop of 1300.
    if (m.scrollTop + m.clientHeight + 100 >= m.scrollHeight) appendPage();
  }

  // ---- red dots ----

  function refreshDots(): void {
    scope.read(requests.hasNnewRequest()).done((has) => {
      q.one('.j-request').classList.toggle('sv-dot', has === true);
    });
    consultation.checkNewConsultation((has) => {
      // This check reports through a plain callback and not through scope.read, so it has to test
      // for itself whether the screen has closed.
      if (scope.closed) return;
      q.one('.j-consultation').classList.toggle('sv-dot', !!has);
    });
  }

  // ---- menus ----

  function closeMenus(): void {
    for (const m of q.all('.sv-menu')) m.classList.add('hidden');
  }

  function openCardMenu(card: HTMLElement, s: ShownSurvey, button: HTMLElement): void {
    const menu = card.querySelector<HTMLElement>('.j-card-menu');
    if (!menu) return;
    // Read before closeMenus, which hides this menu too; that is how a second tap on the same
    // button closes the menu and does not reopen it.
    const wasOpen = !menu.classList.contains('hidden');
    closeMenus();
    if (wasOpen) return;
    menu.replaceChildren();
    for (const item of cardMenuItems(s, service.isHasSurveyPaying())) {
      const li = document.createElement('li');
      li.className = `sv-menu-item j-item-${item.key}`;
      li.dataset.key = item.key;
      li.dataset.id = s.id;
      li.textContent = item.text;
      menu.append(li);
    }
    menu.classList.remove('hidden');
    // Keep the whole menu in view near the end of the list.
    const main = q.one('.g-main');
    const space = main.getBoundingClientRect().bottom - button.getBoundingClientRect().bottom;
    const needed = menu.getBoundingClientRect().height;
    // With 40 pixels below the button and a menu 120 high, the main area scrolls on by 100,
    // leaving 20 to spare. A button at or below the bottom edge gives no positive space and causes
    // no scroll.
    if (space > 0 && space < needed) main.scrollTop += needed - space + 20;
  }

  // ---- actions ----

  function removeRow(id: string): void {
    const i = rows.findIndex((r) => String(r.id) === id);
    if (i < 0) return;
    rows.splice(i, 1);
    // Keeps the next page starting at the first undrawn row. With 10 rows and 6 drawn, deleting
    // index 2 moves the first undrawn row from 6 to 5; an unchanged count would skip it.
    if (i < shownCount) shownCount--;
    byId.delete(id);
    // The id goes into a quoted attribute selector, so it is escaped; a quote or backslash in it
    // would otherwise break the selector. A card that is already gone is passed over.
    list()
      .querySelector(`.j-card[data-id="${CSS.escape(id)}"]`)
      ?.remove();
    if (!list().querySelector('.j-card')) {
      list().classList.add('hidden');
      q.one('.j-empty').classList.remove('hidden');
    }
  }

  // Nothing changes on screen until the server has accepted the delete; then the one row is taken
  // out locally, without a new load that would rebuild the list.
  function deleteSurvey(id: string): void {
    confirm('提示', '确定删除此随访吗？', '取消', '删除').done(() => {
      showProgressing(getTipText.deleteTip, 'load');
      service
        .removeSurveyAssign(id)
        .done(() => {
          hideProgressing();
          // The answer may come after the screen has closed: the notice still has to go, but the
          // list is then left alone.
          if (!scope.closed) removeRow(id);
        })
        .fail((f) => {
          // A refusal is the server's whole reply; a request that did not complete has no reply.
          if (typeof f !== 'object' || f === null) return offline();
          hideProgressing();
          void alert('删除失败', '删除失败，原因：' + (refusalText(f) || getTipText.deleteFailTip));
        });
    });
  }

  function remindOne(id: string, item: HTMLElement): void {
    showProgressing(getTipText.defaultTip, 'load');
    item.classList.add('disabled');
    // This mark is what onListTap tests to ignore repeated taps; the class alone does not stop
    // them there.
    item.dataset.busy = '1';
    const enable = () => {
      item.classList.remove('disabled');
      delete item.dataset.busy;
    };
    service
      .sendServeyToPatient(id)
      .done(() => {
        hideProgressing();
        void alert('提示', getTipText.defaultSuccTip);
        // After a success the item stays blocked for another half second, while a failure frees it
        // at once for a new try.
        scope.setTimeout(enable, 500);
      })
      .fail((f) => {
        enable();
        const text = refusalText(f, 'message');
        if (text) {
          hideProgressing();
          void alert('提示', text);
        } else offline();
      });
  }

  // Also puts back the status bar colours that opening the panel replaced, so closing the panel
  // should go through here.
  function closePanel(): void {
    q.one('.j-panel').classList.add('hidden');
    platform().chrome.setStatusBar(...SURVEY_BAR);
  }

  function remindAll(): void {
    const btn = q.one<HTMLButtonElement>('.j-remind-all');
    showProgressing(getTipText.defaultTip, 'load');
    btn.disabled = true;
    service
      .sendServeyToPatients()
      .done(() => {
        showProgressing(getTipText.defaultSuccTip, 'done');
        // The button stays disabled until the success notice has gone, and only then does the
        // panel close. On a closed screen the panel and the status bar are left untouched.
        hideProgressing(2, () => {
          btn.disabled = false;
          if (!scope.closed) closePanel();
        });
      })
      .fail((f) => {
        btn.disabled = false;
        // The server's text only decides which notice appears; the user sees the general failure
        // text.
        if (refusalText(f)) {
          hideProgressing();
          void alert('错误', getTipText.defaultFailTip);
        } else offline();
      });
  }

  // Three cases: a patient with a paying level is pushed to after a confirmation, a linked patient
  // without one at once, and a row without a userId gets an explanation and no request.
  function pushPlan(s: ShownSurvey, item: HTMLElement): void {
    const userId = s.row.userId ?? '';
    const order = userId ? service.surveyPayOrdersMap(userId) : undefined;
    const request = { doctorId: currentUserId(), patientInfoId: s.row.patientId ?? '' };
    const push = () => {
      showProgressing(getTipText.defaultTip, 'load');
      service
        .pushSurveyProduct(request)
        .done(() => {
          hideProgressing();
          void alert('提示', '推送成功');
          // The text lives on this element only; the next opening of the card menu builds its
          // items anew with the usual wording.
          item.textContent = '已推送';
        })
        .fail((f) => {
          const text = refusalText(f, 'message');
          if (!text) return offline();
          hideProgressing();
          void alert('提示', text === NOT_FOLLOWING ? '该患者尚未关注“栖岩”微信公众号，推送失败' : text);
        });
    };
    // Tested against undefined, null and '' one by one, so that a level of 0 still counts as a
    // level and asks for confirmation.
    if (
      order &&
      order.payingLevelId !== undefined &&
      order.payingLevelId !== null &&
      order.payingLevelId !== ''
    )
      confirm('提示', '该患者随访方案仍在有效期内，确定要推送随访方案吗？', '取消', '确定').done(push);
    else if (userId) push();
    else void alert('提示', '在关联患者前，无法使用推送随访方案功能');
  }

  // Runs first in viewPatient and openForm, so the global package ids belong to this row before
  // the next screen opens. The media read is started but not awaited, and is skipped without a
  // mainId.
  function openRecord(s: ShownSurvey): void {
    const r = s.row;
    g_package.mainId = r.mainId;
    g_package.diseaseId = r.diseaseId;
    if (r.mainId) void localMedia.getLocalMedias(r.mainId);
  }

  function viewPatient(s: ShownSurvey): void {
    openRecord(s);
    // g_package is shared, so values set for a package opened earlier would otherwise carry over
    // to this one.
    g_package.ownerId = null;
    g_package.localOnly = false;
    const r = s.row;
    openPackage(
      {
        mainId: r.mainId ?? '',
        diseaseId: r.diseaseId ?? undefined,
        resultId: r.resultId ?? '',
        lastModified: '',
        maintainerName: '',
        viewJson: { name: '' },
      },
      null,
    );
  }

  // Both actions open the same route with the row's survey id; only an overview also passes the
  // resultId of the answers to show.
  function openForm(s: ShownSurvey, action: 'overviewSurvey' | 'newSurvey'): void {
    openRecord(s);
    const r = s.row;
    const feature = {
      name: r.formName ?? '',
      key: r.formInstanceKey ?? '',
      parentId: r.parentId,
      mainId: r.mainId,
      from: 'surveyList',
      action,
      surveyId: r.id,
      ...(action === 'overviewSurvey' ? { resultId: r.resultId } : {}),
    };
    loadPage('#patients/form', true, 'slide', { feature, action });
  }

  function call(s: ShownSurvey, btn: HTMLButtonElement): void {
    const number = dialNumber(s.row.mobile);
    if (!number) {
      void alert('提示', '未填写手机号，无法拨打电话');
      return;
    }
    // Checked after the number, so a card without a number explains itself on each tap and does
    // not use up the shared second.
    if (!guardUp) return;
    guardUp = false;
    btn.disabled = true;
    scope.setTimeout(() => {
      guardUp = true;
      btn.disabled = false;
    }, 1000);
    // In the tovran layout the number is dialled at once; the standard layout asks first. The
    // guard's second runs from the tap, not from the answer to that question.
    const dial = () => platform().browser.openSystem('tel:' + number);
    if (layout === 'tovran') dial();
    else confirm('提示', '确定要拨打电话: ' + number + ' 吗？', '取消', '确定').done(dial);
  }

  function chat(s: ShownSurvey): void {
    // Unlike in call, the guard comes before the check for a connection, so the explanation is
    // also limited to once a second.
    if (!guardUp) return;
    guardUp = false;
    scope.setTimeout(() => (guardUp = true), 1000);
    const r = s.row;
    if (!r.connectionId) {
      void alert('提示', '在关联患者前，无法使用患者沟通功能');
      return;
    }
    loadPage('#consultation/msgFlow', true, 'slide', {
      connectionId: r.connectionId,
      patientId: r.patientId ?? undefined,
      isVIP: null,
      patientName: s.patientName,
    });
  }

  // Handles taps by walking up to the nearest element with an id. A tap on the card's plain area
  // finds the card itself, matches no button class and does nothing here.
  function onListTap(ev: Event): void {
    const target = ev.target as Element;
    const item = target.closest<HTMLElement>('.j-card-menu .sv-menu-item');
    const btn = target.closest<HTMLElement>('[data-id]');
    const s = btn ? byId.get(btn.dataset.id ?? '') : undefined;
    if (!btn || !s) return;
    if (item) {
      // Stopped even for a busy item, because the page's click listener would otherwise close the
      // menu.
      ev.stopPropagation();
      if (item.dataset.busy) return;
      const key = item.dataset.key;
      // remind and push go on to change their own item, its busy mark or its text, so the menu
      // stays open for them.
      if (key !== 'remind' && key !== 'push') closeMenus();
      if (key === 'view') viewPatient(s);
      else if (key === 'delete') deleteSurvey(s.id);
      else if (key === 'remind') remindOne(s.id, item);
      else if (key === 'push') pushPlan(s, item);
      return;
    }
    if (btn.classList.contains('j-menu')) {
      ev.stopPropagation();
      openCardMenu(btn.closest<HTMLElement>('.j-card') ?? btn, s, btn);
      return;
    }
    if (btn.classList.contains('j-call')) call(s, btn as HTMLButtonElement);
    else if (btn.classList.contains('j-chat')) chat(s);
    else if (btn.classList.contains('j-view')) openForm(s, 'overviewSurvey');
    else if (btn.classList.contains('j-fill')) openForm(s, 'newSurvey');
  }

  return {
    onload($page) {
      q = screenQuery($page);
      q.maybe('nav .j-item-survey')?.classList.add('active');
      // Decided once for the life of the screen; it sets the card lines and also whether call asks
      // before dialling.
      layout = isTovranProjectUser(currentAccount()) ? 'tovran' : 'standard';

      // Wrapped so that the change event does not arrive as load's controls argument.
      scope.listen(status(), 'change', () => load());
      scope.listen(dueSelect(), 'change', () => load());
      scope.listen(q.one('.j-filter'), 'click', (ev) => {
        ev.stopPropagation();
        const menu = q.one('.j-filter-menu');
        const open = menu.classList.contains('hidden');
        closeMenus();
        menu.classList.toggle('hidden', !open);
      });
      scope.listen(q.one('.j-more'), 'click', () => {
        closeMenus();
        loadPage('#surveySelect', true, 'slide', {
          // The opened screen may call this after the tab has closed. Without controls the load
          // falls back to the bar.
          loadList: (controls?: FilterControl[]) => {
            if (!scope.closed) load(controls);
          },
          statusSelected: status().value,
          statusDue: dueSelect().value,
        });
      });
      scope.listen(q.one('.j-remind-panel'), 'click', () => {
        closeMenus();
        q.one('.j-panel').classList.remove('hidden');
        platform().chrome.setStatusBar('#fff', 'dark');
      });
      scope.listen(q.one('.j-panel-back'), 'click', closePanel);
      scope.listen(q.one('.j-remind-all'), 'click', remindAll);
      scope.listen(q.one('.j-request'), 'click', () => {
        q.one('.j-request').classList.remove('sv-dot');
        loadPage('#request', true, 'slide');
      });
      scope.listen(q.one('.j-consultation'), 'click', () => loadPage('#consultation', true, 'slide'));
      scope.listen(q.one('.j-account-code'), 'click', () => {
        const account = currentAccount();
        if (account) loadPage('#settings/accountCode', true, 'slide', account);
      });
      scope.listen(q.one('.j-tweet'), 'click', () => loadPage('#settings/tweet', true, 'slide'));
      scope.listen(list(), 'click', onListTap);
      // Closes open menus on a tap that nothing stopped on its way up; the card menu buttons and
      // their items stop theirs.
      scope.listen($page, 'click', closeMenus);
      scope.listen(q.one('.g-main'), 'scroll', onScroll, { passive: true });

      if (platform().device.platform() === 'iOS') scope.setTimeout(() => load(), 400);
      else load();
      refreshDots();
    },
    onback(param?: SurveysBack) {
      refreshDots();
      // A return without an object only refreshes the dots; the cards and the filter stay as they
      // were.
      if (!param || typeof param !== 'object') return;
      if (typeof param.statusSelected === 'string') status().value = param.statusSelected;
      if (typeof param.statusDue === 'string') setDueValue(param.statusDue);
      if (typeof param.statusSelected === 'string') setDueShown(status().value === 'false');
      // Comes after the selects are set, because a load without controls reads its filter from
      // them.
      if (param.status === 'refresh') load();
    },
  };
}
