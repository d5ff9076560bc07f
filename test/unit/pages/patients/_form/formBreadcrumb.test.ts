// @vitest-environment happy-dom
// The breadcrumb bar: its items and active item, the overview popup of an ancestor drawn from the
// disease's overview template and cleaned, toggling it, and a tap elsewhere closing it.
import { beforeAll, describe, expect, it } from 'vitest';
import { breadcrumb } from '../../../../../www/scripts/pages/patients/_form/formBreadcrumb';
import type { OvData } from '../../../../../www/scripts/routes/patients';
import { breadcrumbEntries } from '../../../../../www/scripts/pages/patients/_form/formModel';
import { setMarkupWindow } from '../../../../../www/scripts/bll/viewTemplate';
import { markupWindow } from '../../../fixtures/markupWindow';

// The overview popup is built from template markup, so the window used for that markup has to be
// set before the first tap opens a popup. Once is enough, as no test replaces it.
beforeAll(() => setMarkupWindow(markupWindow()));

/**
 * The last entry has no resultId, like a form not saved yet. The first one is displayed with the
 * name from mainRes.overviewJson, not with 登记表.
 */
const path = [
  { key: 'main', name: '登记表', resultId: 'm1' },
  { key: 'adm', name: '住院记录', resultId: 'a1' },
  { key: 'lab', name: '实验室检查' },
];

/**
 * The default template covers both brace forms: {{diagnosis}} must come out escaped, while
 * {{{note}}} passes raw markup that has to be cleaned afterwards.
 */
function setUp(template = '<div class="ov-line">入院诊断：{{diagnosis}}</div>{{{note}}}') {
  document.body.innerHTML = '<div class="bar"></div><div class="popup hidden"></div>';
  const bar = document.querySelector<HTMLElement>('.bar')!;
  const popup = document.querySelector<HTMLElement>('.popup')!;
  let changes = 0;
  // Only the members the breadcrumb reads.
  const ovData = {
    mainRes: { overviewJson: { name: '赵建国', gender: '男' } },
    resultMap: {
      a1: {
        overviewJson: { diagnosis: '<b>不稳定型心绞痛</b>', note: '<img src="x" onerror="alert(1)">备注' },
      },
    },
  } as unknown as OvData;

  // Only adm has a template here, yet a tap on the main entry is expected to open the popup as
  // well.
  const crumbs = breadcrumb({
    bar,
    popup,
    onChange: () => void changes++,
    ovData: () => ovData,
    dataTemplates: () => ({ adm: { normal: template } }),
  });
  crumbs.draw(breadcrumbEntries(path, ovData));
  // Items are looked up on every call, so a test never holds elements that a redraw has replaced.
  const items = () => Array.from(bar.querySelectorAll<HTMLElement>('.crumb-item'));
  const active = () => items().findIndex((i) => i.classList.contains('active'));
  return { bar, popup, crumbs, items, active, changes: () => changes };
}

describe('the breadcrumb', () => {
  it('shows every entry with an arrow, the patient name first and the last entry active', () => {
    const { bar, items, active } = setUp();
    expect(items().map((i) => i.textContent)).toEqual(['赵建国', '住院记录', '实验室检查']);
    expect(bar.querySelectorAll('.crumb-arrow')).toHaveLength(3);
    expect(active()).toBe(2);
    expect(bar.classList.contains('hidden')).toBe(false);
  });

  it('an ancestor tap opens its overview, cleaned; a second tap closes it and the last item is active again', () => {
    const { popup, items, active, changes } = setUp();
    // Taken after setUp has drawn the bar, so a change reported by that first draw does not count
    // towards the tap.
    const before = changes();
    items()[1].click();
    expect(popup.classList.contains('hidden')).toBe(false);
    expect(active()).toBe(1);
    const body = popup.querySelector('.ov-popup-body')!;
    // values are escaped, and markup a triple brace lets through is cleaned
    expect(body.innerHTML).toContain('入院诊断：&lt;b&gt;');
    // If the image were dropped altogether, the optional chain would give undefined and toBeNull
    // would fail. The image must stay and lose only its onerror handler.
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(body.textContent).toContain('备注');
    expect(popup.querySelector('img.thumb-avatar')?.getAttribute('data-gender')).toBe('男');
    expect(changes()).toBeGreaterThan(before);
    items()[1].click();
    expect(popup.classList.contains('hidden')).toBe(true);
    expect(active()).toBe(2);
  });

  it('a tap elsewhere on the bar closes the popup; the active item opens nothing', () => {
    const { bar, popup, items, active } = setUp();
    // Index 2 is the active last entry, so the popup stays hidden.
    items()[2].click();
    expect(popup.classList.contains('hidden')).toBe(true);
    items()[0].click();
    expect(popup.classList.contains('hidden')).toBe(false);
    expect(active()).toBe(0);
    // The click lands on the bar itself, not on an item, and the active mark goes back from 0 to
    // 2.
    bar.click();
    expect(popup.classList.contains('hidden')).toBe(true);
    expect(active()).toBe(2);
  });

  it('a template that cannot be read shows its Chinese message, not markup', () => {
    // An if block with no condition and no closing tag cannot be compiled, so opening the popup
    // takes the error path.
    const { popup, items } = setUp('{{#if}}');
    items()[1].click();
    expect(popup.querySelector('.ov-popup-body')!.textContent).toMatch(/^模板.*格式有误，无法显示$/);
  });

  it('no entries hide the bar', () => {
    const { bar, crumbs } = setUp();
    // setUp has already drawn three entries and shown the bar, so the hidden class can only come
    // from this call.
    crumbs.draw(null);
    expect(bar.classList.contains('hidden')).toBe(true);
  });
});
