// Form rendering: 150 fields of the basic control types drawn in display mode with their values, as
// a ratio to drawing the same labels and plain inputs without the engine, in the same page and run.
import type { Page } from 'playwright-core';
import { median } from './stats';
import { throttled } from './throttle';

/**
 * benchFormRender builds one list of fields and hands it to series twice, once at full speed and
 * once throttled. series alternates engine and baseline drawings, and each drawing goes through
 * drawOnce, which takes its time inside the page, so the traffic between test process and browser
 * is not counted. Two globals in the page carry state: g_form, which benchFormRender sets before
 * the first drawing, and __benchHost, which hands the drawn form from the measuring call to the
 * one that removes it. describeFormRender turns the medians into report lines.
 */
export interface BenchField {
  field: Record<string, unknown>;
  value: unknown;
}

/**
 * The choice kinds share these five, but two stored values go beyond them: 自填 for ComboBox and 其他
 * for CheckBoxListComboBox, so values outside the options are drawn as well.
 */
const OPTIONS = ['一级', '二级', '三级', '四级', '五级'];

/** The basic control types with a stored value each, as a form of the seed data would hold them. */
const KINDS: Array<(i: number) => BenchField> = [
  (i) => ({ field: { ctrl: 'Text', data: { type: 'text' } }, value: '文本' + i }),
  (i) => ({ field: { ctrl: 'Text', data: { type: 'integer' }, config: { unit: '次' } }, value: i }),
  () => ({
    field: { ctrl: 'Text', data: { type: 'textarea' }, config: { multiline: true } },
    value: '第一行\n第二行',
  }),
  () => ({
    field: { ctrl: 'Text', data: { type: 'rich' }, config: { rich: true } },
    value: '<b>加粗</b>说明',
  }),
  () => ({
    field: { ctrl: 'RadioButtonList', data: { type: 'text' }, config: { options: OPTIONS } },
    value: '二级',
  }),
  () => ({
    field: { ctrl: 'DropDownList', data: { type: 'text' }, config: { options: OPTIONS } },
    value: '三级',
  }),
  () => ({
    field: { ctrl: 'DropDownListSearch', data: { type: 'text' }, config: { options: OPTIONS } },
    value: '一级',
  }),
  () => ({
    field: {
      ctrl: 'RadioButtonListVT',
      data: { type: 'text' },
      config: {
        options: [
          { value: '1', text: '男' },
          { value: '2', text: '女' },
        ],
        showTextInsteadOfValue: true,
      },
    },
    value: '2',
  }),
  () => ({
    field: { ctrl: 'ComboBox', data: { type: 'text' }, config: { options: OPTIONS } },
    value: '自填',
  }),
  () => ({ field: { ctrl: 'CheckBox', data: { type: 'text' } }, value: '是' }),
  () => ({
    field: { ctrl: 'CheckBoxList', data: { type: 'arrayOfValue' }, config: { options: OPTIONS } },
    value: ['一级', '三级'],
  }),
  () => ({
    field: { ctrl: 'CheckBoxListComboBox', data: { type: 'object' }, config: { options: OPTIONS } },
    value: { value: ['二级', '其他'], otherDetail: '补充' },
  }),
  () => ({
    field: {
      ctrl: 'CascadeDropDownList',
      data: {
        type: 'object',
        source: '/scripts/data/provcitydist',
        sub: [
          { key: 'p', name: '省' },
          { key: 'c', name: '市' },
          { key: 'd', name: '区' },
        ],
      },
    },
    value: { p: '广东省', c: '广州市', d: '天河区' },
  }),
  () => ({
    field: {
      ctrl: 'ConnectorMultiText',
      data: {
        type: 'object',
        config: { symbolA: '/' },
        sub: [
          { key: 's', type: 'integer' },
          { key: 'd', type: 'integer' },
        ],
      },
    },
    value: { s: '120', d: '80' },
  }),
  () => ({ field: { ctrl: 'Date', data: { type: 'date' } }, value: '2024-03-05' }),
  () => ({
    field: { ctrl: 'DateTime', data: { type: 'datetime' }, config: { has: ['date', 'time'] } },
    value: '2024-03-05 08:30',
  }),
  () => ({
    field: { ctrl: 'Slider', data: { type: 'integer' }, config: { minValue: 0, maxValue: 10 } },
    value: 4,
  }),
  () => ({
    field: { ctrl: 'YesNoText', data: { type: 'text' }, config: { yes: '有', no: '无' } },
    value: { yesNo: '有', detail: '青霉素' },
  }),
  () => ({
    field: {
      ctrl: 'YesNoCheckBoxList',
      data: { type: 'object' },
      config: { yes: '有', no: '无', options: OPTIONS },
    },
    value: { yesNo: '有', detail: ['一级'] },
  }),
  () => ({ field: { ctrl: 'WritingBoard', data: { type: 'object' } }, value: { value: '' } }),
  () => ({ field: { ctrl: 'PlaceholderTitle', data: { type: 'text' } }, value: undefined }),
];

/**
 * Cycles through the 21 kinds, so the mix depends on count: 150 is seven full rounds plus three,
 * which gives the first three kinds eight fields and the others seven.
 */
export function benchFields(count = 150): BenchField[] {
  return Array.from({ length: count }, (_, i) => {
    // The running index is passed on, not the place in KINDS: field 22 is the integer kind (22 %
    // 21 = 1) and holds the value 22.
    const f = KINDS[i % KINDS.length](i);
    // The kind's own settings are spread last and would win over these defaults; the keys f0, f1
    // and so on stay unique because no kind sets one.
    return { field: { key: 'f' + i, name: '字段' + i, sys_canEdit: true, ...f.field }, value: f.value };
  });
}

/**
 * The times are medians for drawing the whole form once, not per field, and runs leaves out the
 * warm-up rounds.
 */
export interface FormRenderFigures {
  fields: number;
  runs: number;
  engineMs: number;
  baselineMs: number;
  engineThrottledMs: number;
  baselineThrottledMs: number;
}

/** One drawing of the fields in the page, to the finished layout; answers the milliseconds. */
async function drawOnce(page: Page, fields: BenchField[], engine: boolean): Promise<number> {
  // The list is serialised into the page before the clock starts. Playwright carries undefined
  // across, which the setValue test below relies on.
  const ms = await page.evaluate(
    ({ list, engine }) => {
      const w = window as any;
      const host = document.createElement('div');
      host.className = 'bench-form';
      // Out of the app's flow and with a fixed width, so both variants are laid out under the same
      // conditions.
      host.style.cssText = 'position:absolute;left:0;top:0;width:375px;background:#fff';
      document.body.appendChild(host);
      const t0 = performance.now();
      if (engine) {
        for (const { field, value } of list) {
          const c = w.vexoForm.ctrls.getTypeInstance(field.ctrl);
          c.render(host, field, true);
          // PlaceholderTitle is the one kind without a value; it is rendered and never given one.
          if (value !== undefined) c.setValue(value);
        }
      } else {
        for (const { field, value } of list) {
          const row = document.createElement('div');
          row.className = 'field form-group readonly';
          const label = document.createElement('label');
          label.className = 'control-label';
          label.textContent = String(field.name);
          const input = document.createElement('input');
          input.className = 'form-control';
          // An input shows one string, so objects go in as JSON, for example {"s":"120","d":"80"},
          // and undefined as empty text. A single-line input also drops the line break of the
          // textarea value.
          input.value =
            value === undefined || value === null
              ? ''
              : typeof value === 'object'
                ? JSON.stringify(value)
                : String(value);
          row.append(label, input);
          host.appendChild(row);
        }
      }
      // Reading the height forces the pending layout now, inside the timed span. Without it only
      // the building of elements would be measured.
      void host.offsetHeight;
      const ms = performance.now() - t0;
      // An element cannot be returned from evaluate as a plain value, so it is parked on window
      // for the later call that removes it.
      w.__benchHost = host;
      return ms;
    },
    { list: fields, engine },
  );
  // Let the region tables the cascades asked for arrive and the controls' own timers run before
  // the next drawing, so that they do not fall into its measurement; then drop the form.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
  await page.evaluate(() => (window as any).__benchHost.remove());
  return ms;
}

/** One drawing of the fields alone with the control base, timed to its layout, as `benchFormRender` does. */
export function drawWithEngine(page: Page, fields: BenchField[]): Promise<number> {
  // Unlike benchFormRender, this neither waits for the engine nor sets g_form; the caller has to
  // have the page ready.
  return drawOnce(page, fields, true);
}

async function series(
  page: Page,
  fields: BenchField[],
  runs: number,
): Promise<{ engine: number; baseline: number }> {
  const engine: number[] = [];
  const baseline: number[] = [];
  // Three uncounted pairs, so that first-use costs such as script compilation stay out of the
  // medians.
  for (let i = 0; i < 3; i++) {
    await drawOnce(page, fields, true);
    await drawOnce(page, fields, false);
  }
  // Alternating the two lets a slow drift of the machine fall on both sides of the ratio alike.
  for (let i = 0; i < runs; i++) {
    engine.push(await drawOnce(page, fields, true));
    baseline.push(await drawOnce(page, fields, false));
  }
  return { engine: median(engine), baseline: median(baseline) };
}

/** Measures in a page of the built app on which the engine has loaded. */
export async function benchFormRender(page: Page, runs = 15, count = 150): Promise<FormRenderFigures> {
  await page.waitForFunction(() => !!(window as any).vexoForm?.ctrls?.getTypeInstance);
  // Set before any control is rendered, and left in the page afterwards.
  await page.evaluate(() => {
    (window as any).g_form = { result: { saved: true }, config: {} };
  });
  const fields = benchFields(count);
  const plain = await series(page, fields, runs);
  // The throttled series repeats its own three warm-up pairs, so with 15 runs each speed makes 36
  // drawings.
  const slow = await throttled(page, () => series(page, fields, runs));
  return {
    fields: count,
    runs,
    engineMs: plain.engine,
    baselineMs: plain.baseline,
    engineThrottledMs: slow.engine,
    baselineThrottledMs: slow.baseline,
  };
}

/**
 * Only the unthrottled pair is given as a ratio: 45 ms against 20 ms prints 2.25. The throttled
 * pair appears as milliseconds.
 */
export function describeFormRender(f: FormRenderFigures): string[] {
  return [
    `表单显示（${f.fields} 个基本控件字段，显示模式，中位数，${f.runs} 次）`,
    `  与不经表单引擎的同样标签和输入框之比: ${(f.engineMs / f.baselineMs).toFixed(2)}（目标 ≤ 3）`,
    `  无节流: ${f.engineMs.toFixed(1)} ms（基线 ${f.baselineMs.toFixed(1)} ms）`,
    `  4× CPU 节流: ${f.engineThrottledMs.toFixed(1)} ms（基线 ${f.baselineThrottledMs.toFixed(1)} ms）`,
  ];
}
