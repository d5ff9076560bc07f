// The record's follow-up surveys: fill an open one for the patient, view a finished one, delete an
// open one (only from the server's list), and push a paid follow-up plan to the linked patient.
import '../../../../css/areas/quickActions.css';
import { alert, confirm, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { loadPage } from '../../../shell/router/page';
import { canEditCurrentPackage, currentUserId } from '../../../shell/session/account';
import { survey as surveys, type PackageSurvey } from '../../../bll/survey';
import type { FeaturePathEntry, FormFeature, OvData } from '../../../routes/patients';
import type { SingleQuickAction } from './contract';
import { NETWORK_TIP } from './follow';
import { resultPath } from './goForm';
import { showTab } from './tabs';

export const NOT_LINKED_PUSH_TEXT = '很抱歉，在关联患者前，无法推送随访方案';
/**
 * Sent to the opener's onback after a deletion; this module's own onback recognises the same shape
 * when a form returns here.
 */
const RELOAD = { overviewAction: { action: 'loadRefresh' } } as const;
const BADGE_DELAY_MS = 400;

interface Params {
  ovPage?: { onback?: (param: unknown) => unknown } | null;
  ovData?: OvData | null;
  patientInfo?: { id?: unknown; userId?: unknown } | null;
}

/**
 * These texts are both the visible labels and the values the click handlers compare, so changing
 * one means changing the comparisons too.
 */
export type SurveyButton = '查看随访' | '代患者填写' | '删除随访';

/** The card's buttons: view a finished survey; fill an open one, and delete it only from the server's list. */
export function surveyButtons(
  s: { isFinished: boolean },
  canEdit: boolean,
  isOnline: boolean,
): SurveyButton[] {
  // Viewing does not depend on edit rights, so this test comes before the canEdit one.
  if (s.isFinished) return ['查看随访'];
  if (!canEdit) return [];
  return isOnline ? ['代患者填写', '删除随访'] : ['代患者填写'];
}

/** The survey's form to open: a finished one by its result, an open one as a new form under its parent. */
export function surveyFeature(s: PackageSurvey, ovData: OvData | null | undefined): FormFeature {
  const key = String(s.formInstanceKey ?? '');
  // The parent's path leads to the survey's own entry; without a parent the path has that entry
  // alone.
  const chain = s.parentId ? resultPath(ovData, s.parentId) : [];
  const name = String(s.formName ?? '');
  if (s.isFinished) {
    const last: FeaturePathEntry = { key, name, resultId: s.resultId ?? '' };
    return { key, resultId: s.resultId ?? null, path: [...chain, last] };
  }
  // An open survey has no result yet, so it carries the parent and survey ids instead of a
  // resultId.
  return { key, parentId: s.parentId ?? null, surveyId: s.id, path: [...chain, { key, name }] };
}

/**
 * Keeps strings, turns numbers into strings and everything else into an empty one: 42 gives "42",
 * null gives "". Callers can then test for emptiness alone.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function networkTip(): void {
  showProgressing(NETWORK_TIP, 'fail');
  hideProgressing(2);
}

export default function survey(): SingleQuickAction {
  // Both stay empty functions until init finds the tile and panel, so onback can run without them.
  let reload: () => void = () => undefined;
  let toDone: () => void = () => undefined;
  return {
    init($page, raw, sheet) {
      const p = (raw && typeof raw === 'object' ? raw : {}) as Params;
      const tile = sheet.getActionBlock('survey');
      const found = $page.querySelector<HTMLElement>('.j-panel[data-key="survey"]');
      if (!tile || !found) return;
      const panel: HTMLElement = found;
      const pkg = globalThis.g_package;
      const diseaseId = pkg.diseaseId ?? '';
      const mainId = String(pkg.mainId ?? '');
      const userId = text(p.patientInfo?.userId);
      const pushBtn = panel.querySelector<HTMLButtonElement>('.j-push')!;
      let busy = false;

      const badge = tile.querySelector<HTMLImageElement>('img.j-survey-icon');
      if (badge && userId) {
        badge.dataset.patientid = userId;
        // the plan's badge asks the server for the orders: once the sheet has slid in
        sheet.scope.setTimeout(() => void surveys.renderPatientsSurveyPlay(tile), BADGE_DELAY_MS);
      }

      function card(s: PackageSurvey, canEdit: boolean, isOnline: boolean): HTMLElement {
        const el = document.createElement('div');
        el.className = 'qa-survey j-survey';
        el.dataset.id = s.id;
        const head = document.createElement('div');
        head.className = 'qa-survey-head';
        const title = document.createElement('span');
        title.className = 'qa-survey-title j-survey-title';
        title.textContent = `${text(s.formName)}（${text(s.assignTime)}）`;
        head.append(title);
        // Finished wins over expired, so a survey completed after its time shows only the finished
        // label.
        const label = s.isFinished ? '已完成' : s.expired ? '已超时' : '';
        if (label) {
          const l = document.createElement('span');
          l.className = 'qa-survey-label j-survey-label';
          l.textContent = label;
          head.append(l);
        }
        el.append(head);
        for (const [name, value] of [
          ['备注：', text(s.note)],
          ['分配时间：', text(s.createTime)],
        ]) {
          if (!value) continue;
          const line = document.createElement('p');
          line.className = 'qa-survey-line';
          line.textContent = name + value;
          el.append(line);
        }
        const buttons = surveyButtons(s, canEdit, isOnline);
        if (buttons.length) {
          const row = document.createElement('div');
          row.className = 'qa-survey-buttons';
          for (const b of buttons) {
            const btn = document.createElement('button');
            btn.type = 'button';
            btn.className = 'qa-btn j-survey-btn';
            btn.textContent = b;
            // The delete handler also gets this card's element, so the card can vanish before the
            // reload answers.
            sheet.scope.listen(btn, 'click', () => (b === '删除随访' ? remove(s, el) : open(s, b)));
            row.append(btn);
          }
          el.append(row);
        }
        return el;
      }

      function render(list: readonly PackageSurvey[], isOnline: boolean): void {
        // The request can answer after the sheet has closed, so a late list is dropped.
        if (sheet.scope.closed) return;
        const canEdit = canEditCurrentPackage();
        // Keys match the data-tab values of the tab bodies; an unknown one gets no rows. With
        // three surveys, one of them finished, the tabs hold 3, 1 and 2 cards.
        const groups: Record<string, PackageSurvey[]> = {
          all: [...list],
          done: list.filter((s) => s.isFinished),
          open: list.filter((s) => !s.isFinished),
        };
        for (const body of panel.querySelectorAll<HTMLElement>('.j-tab-body')) {
          const rows = groups[body.dataset.tab ?? ''] ?? [];
          const box = body.querySelector<HTMLElement>('.j-survey-list')!;
          // Each tab builds its own cards, because a DOM element can have only one parent.
          // Replacing all children also lets the server's list take the place of the local one
          // without duplicates.
          box.replaceChildren(...rows.map((s) => card(s, canEdit, isOnline)));
          body.querySelector('.j-survey-empty')?.classList.toggle('hidden', rows.length > 0);
        }
        hideProgressing(1);
        const scroller = $page.querySelector<HTMLElement>('.j-main');
        if (list.length && scroller) sheet.scope.setTimeout(() => (scroller.scrollTop = 0), 200);
        if (surveys.isHasSurveyPaying()) {
          const box = panel.querySelector<HTMLElement>('.j-push-box')!;
          box.classList.remove('hidden');
          // Appending an element already in the page moves it, so repeated draws keep a single
          // push box at the end.
          panel.querySelector('.qa-surveys')?.append(box);
        }
      }

      reload = () => {
        showProgressing('正在加载');
        surveys
          .getSurveyFormByMainId(diseaseId, mainId)
          .progress((local) => render(local, false))
          .done((list) => render(list, true))
          .fail(() => {
            if (!sheet.scope.closed) networkTip();
          });
      };
      toDone = () => showTab(panel, 'done');

      function open(s: PackageSurvey, b: SurveyButton): void {
        loadPage('#patients/form', true, 'slide', {
          ovData: p.ovData ?? null,
          feature: surveyFeature(s, p.ovData),
          action: b === '查看随访' ? 'editSurvey' : 'newSurvey',
        });
      }

      function remove(s: PackageSurvey, el: HTMLElement): void {
        confirm('', '确定删除此随访吗？', '取消', '删除').done(() => {
          showProgressing('正在删除');
          surveys
            .removeSurveyAssign(s.id)
            .done(() => {
              el.remove();
              // The reload shows its own loading notice, so the success text is set afterwards to
              // replace it.
              reload();
              try {
                p.ovPage?.onback?.({ ...RELOAD });
              } catch {
                // the opener's reload must not keep the sheet from going on
              }
              showProgressing('删除成功', 'done');
              hideProgressing(2);
            })
            .fail((f: unknown) => {
              // Only a string or number in the error field is shown as a reason; any other failure
              // ends in the network notice.
              const error = f && typeof f === 'object' ? text((f as { error?: unknown }).error) : '';
              if (error) {
                hideProgressing();
                void alert('', '删除失败，原因：' + error);
              } else networkTip();
            });
        });
      }

      function push(): void {
        if (busy || pushBtn.disabled) return;
        const infoId = text(p.patientInfo?.id);
        // Both the user id and the patient info id are needed: the first is used to look up
        // existing orders, the second is sent with the push.
        if (!userId || !infoId) return void alert('', NOT_LINKED_PUSH_TEXT);
        const go = () => {
          busy = true;
          pushBtn.disabled = true;
          showProgressing('正在处理');
          surveys
            .pushSurveyProduct({ doctorId: currentUserId(), patientInfoId: infoId })
            .done(() => {
              hideProgressing();
              void alert('', '推送成功');
              // The button stays disabled after a success; clicking the tile again resets its
              // state and text.
              pushBtn.textContent = '已推送';
            })
            .fail((f: unknown) => {
              pushBtn.disabled = false;
              pushBtn.textContent = '推送随访';
              const message = text(f);
              // The network notice takes over the progress display and hides it itself, so this
              // branch returns before the explicit hide.
              if (!message) return networkTip();
              hideProgressing();
              void alert(
                '',
                message === '未绑定微信' ? '该患者尚未关注“栖岩健康”微信公众号，推送失败' : message,
              );
            })
            .always(() => {
              // Released on either outcome. The flag is needed beside the disabled state because a
              // click on the tile enables the button even while a push is running.
              busy = false;
            });
        };
        // An entry for this user means a plan is still in force, so the push asks first; without
        // one it starts at once.
        if (surveys.surveyPayOrdersMap(userId))
          confirm('', '该患者随访方案仍在有效期内，确定要推送随访方案吗？', '取消', '确定').done(go);
        else go();
      }

      sheet.scope.listen(tile, 'click', () => {
        sheet.showExtraBar('survey');
        // Keeps the tab chosen earlier when the panel is opened again, and falls back to all when
        // none is marked.
        showTab(panel, panel.querySelector('.j-tab.qa-tab-on')?.getAttribute('data-tab') ?? 'all');
        pushBtn.disabled = false;
        pushBtn.textContent = '推送随访';
        reload();
      });
      panel
        .querySelectorAll<HTMLElement>('.j-tab')
        .forEach((t) => sheet.scope.listen(t, 'click', () => showTab(panel, t.dataset.tab ?? 'all')));
      sheet.scope.listen(pushBtn, 'click', push);
    },
    onback(param) {
      const action = (param as { overviewAction?: { action?: unknown } } | null)?.overviewAction?.action;
      // A loadRefresh switches to the finished tab before the reload; any other return, including
      // a null param, reloads under the current tab.
      if (action === 'loadRefresh') toDone();
      reload();
    },
  };
}
