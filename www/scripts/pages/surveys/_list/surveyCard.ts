// One survey card, built as elements: every value is set as text, and its buttons carry only the
// survey's id (the screen keeps the rows in a map by id).
import type { ShownSurvey } from './surveyRows';
import { el } from '../../../views/elements';

/**
 * Builds the elements of one card from a prepared row, and separately the list of menu items that
 * fits it. The card's menu is created empty and hidden; the screen fills it when it opens. The
 * card and its buttons carry the survey id, which is how a tap on them finds its row again. Values
 * that are null, undefined or '' give no line, while 0 and false are still shown.
 */
function line(label: string, value: unknown, cls = ''): HTMLElement | null {
  if (value === null || value === undefined || value === '') return null;
  const p = el('p', `sv-line ${cls}`.trim());
  p.append(el('span', 'sv-label', label), el('span', 'sv-value', String(value)));
  return p;
}

export type CardLayout = 'standard' | 'tovran';

export function surveyCard(s: ShownSurvey, layout: CardLayout): HTMLLIElement {
  const li = el('li', 'sv-card j-card');
  li.dataset.id = s.id;

  const head = el('div', 'sv-card-head');
  const name = el('span', 'sv-name j-name', s.patientName + (s.isRelated ? '' : '(未关联)'));
  const badge = el('img', 'sv-plan j-survey-icon');
  badge.alt = '';
  // Starts hidden and without an image; the patient's userId is left on it for the step that runs
  // over the list after the cards are appended.
  badge.style.display = 'none';
  badge.dataset.patientid = s.row.userId ?? '';
  head.append(name, badge);
  const right = el('div', 'sv-card-right');
  // due is 0 on the due day itself and negative after it, so null is tested explicitly and 0 is
  // shown.
  if (!s.isFinished && s.due !== null) {
    right.append(el('span', `sv-due j-due ${s.expired ? 'sv-due-danger' : 'sv-due-success'}`, String(s.due)));
  }
  right.append(el('span', 'sv-assign j-assign', s.assignDay));
  const menu = el('button', 'sv-card-menu j-menu');
  menu.type = 'button';
  menu.setAttribute('aria-label', '操作');
  menu.dataset.id = s.id;
  right.append(menu);
  head.append(right);

  const body = el('div', 'sv-card-body');
  const r = s.row;
  // In the standard layout disease and form keep their labels even without a value, while patient
  // number and note drop out. In the tovran layout an empty line simply disappears.
  const lines =
    layout === 'tovran'
      ? [line('终端: ', r.hospital), line('领域: ', r.lingYu), line('决策医生: ', r.yiShengYinSi)]
      : [
          line('登记号: ', r.patientNo),
          line('病种: ', s.diseaseName, 'sv-always') ?? alwaysLine('病种: '),
          line('随访表: ', r.formName) ?? alwaysLine('随访表: '),
          line('备注: ', r.note),
        ];
  if (s.isFinished) lines.push(line('完成时间: ', s.finishedTime));
  for (const l of lines) if (l) body.append(l);

  const foot = el('div', 'sv-card-foot');
  const button = (cls: string, text: string) => {
    const b = el('button', `sv-btn ${cls}`, text);
    b.type = 'button';
    b.dataset.id = s.id;
    return b;
  };
  foot.append(button('j-call', '拨打电话'), button('j-chat', '患者沟通'));
  // A finished survey can be viewed; an open one can be filled in only with the edit right, and
  // otherwise gets neither button.
  if (s.isFinished) foot.append(button('j-view', '查看随访'));
  else if (s.canEdit) foot.append(button('j-fill', '代患者填写'));

  const menuList = el('ul', 'sv-menu sv-card-menu-list j-card-menu hidden');
  li.append(head, body, foot, menuList);
  return li;
}

function alwaysLine(label: string): HTMLElement {
  const p = el('p', 'sv-line');
  p.append(el('span', 'sv-label', label), el('span', 'sv-value', ''));
  return p;
}

/** The card menu's items as they stand when the menu opens. */
export function cardMenuItems(s: ShownSurvey, paying: boolean): Array<{ key: string; text: string }> {
  const items = [{ key: 'view', text: '查看患者' }];
  if (!s.isFinished) items.push({ key: 'delete', text: '删除随访' });
  // expired is set only for unfinished surveys, so a finished one is offered no reminder.
  if (s.expired) items.push({ key: 'remind', text: '过期通知' });
  if (paying) items.push({ key: 'push', text: '推送随访' });
  return items;
}
