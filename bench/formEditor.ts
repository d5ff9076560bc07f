// The one-field editor's move to the next field: from the tap on "下一个" (the pointer lifted) to
// the next field's input having the focus, less the editor's own 50 ms wait before it moves, over a
// form of 150 text-like fields (the display controls drawn as the form screen draws them), without
// and with 4× CPU throttling. Called by bench/run.ts:
//   const f = await benchFormEditor(page); for (const line of describeFormEditor(f)) console.log(line);
import type { CDPSession, Page } from 'playwright-core';
import { median } from './stats';

/** The editor waits this long after the commit before it shows the next field. */
export const MOVE_DELAY_MS = 50;

export interface FormEditorFigures {
  fields: number;
  runs: number;
  /** Median milliseconds beyond the 50 ms wait, unthrottled. */
  moveMs: number;
  /** The same at 4× CPU throttling (target ≤ 30). */
  moveThrottledMs: number;
  /** The slowest throttled move beyond the wait. */
  moveThrottledMaxMs: number;
}

/** Fields whose first element takes the focus, in turns, each with a stored value. */
function editorFields(count: number): Array<{ field: Record<string, unknown>; value: unknown }> {
  const kinds: Array<(i: number) => { field: Record<string, unknown>; value: unknown }> = [
    (i) => ({ field: { ctrl: 'Text', data: { type: 'text' } }, value: '文本' + i }),
    (i) => ({ field: { ctrl: 'Text', data: { type: 'integer' }, config: { unit: '次' } }, value: i }),
    () => ({
      field: { ctrl: 'Text', data: { type: 'textarea' }, config: { multiline: true, lineCount: 2 } },
      value: '第一行\n第二行',
    }),
    () => ({ field: { ctrl: 'Date', data: { type: 'date' } }, value: '2024-03-05' }),
    () => ({
      field: {
        ctrl: 'ConnectorMultiText',
        data: {
          type: 'object',
          config: { symbolA: '/' },
          sub: [
            { key: 's', name: '收缩压', type: 'integer' },
            { key: 'd', name: '舒张压', type: 'integer' },
          ],
        },
      },
      value: { s: '120', d: '80' },
    }),
  ];
  return Array.from({ length: count }, (_, i) => {
    const k = kinds[i % kinds.length](i);
    return { field: { key: 'f' + i, name: '字段' + i, ...k.field }, value: k.value };
  });
}

/** Draws the form's display controls on the current screen and opens the editor on its first field. */
async function openEditor(page: Page, count: number): Promise<void> {
  await page.evaluate((list) => {
    const w = window as any;
    const F = w.vexoForm;
    document.getElementById('benchEditorForm')?.remove();
    w.g_form = { result: null, config: {}, canEdit: true, resultId: 'bench' };
    const host = document.createElement('div');
    host.id = 'benchEditorForm';
    host.style.cssText = 'position:absolute;inset:0;overflow:auto;background:#fff';
    (document.querySelector('#pageContainer > .page:last-child') ?? document.body).appendChild(host);
    F.fldCtrls = {};
    for (const { field, value } of list) {
      const c = F.ctrls.getTypeInstance(field.ctrl);
      c.render(host, { ...field, sys_canEdit: true }, true);
      c.setValue(value);
      F.fldCtrls[String(field.key)] = c;
    }
    F.formLogics = [F.commonLogic];
    F.commonLogic.init(host.parentElement);
    const fields = Object.values<any>(F.fldCtrls).map((c) => c.fieldInstance);
    w.vexoPM.page.loadPage('#patients/formCtrlEdit', true, 'slide', {
      index: 0,
      effectiveFields: fields,
      formData: w.g_form,
      params: null,
      fastSwitch: true,
    });
  }, editorFields(count));
  // Opened and slid fully in.
  await page.waitForFunction(() => {
    const el = document.querySelector('.page-patients-formCtrlEdit');
    return !!el?.querySelector('.j-form .field[data-key="f0"]') && el.getBoundingClientRect().left === 0;
  });
}

/**
 * One tap on "下一个"; answers the milliseconds from the tap to the next field's focus, less the wait.
 * The press and release go straight to the browser's input (not through the driver's click, whose
 * own checks run in the page on every pointer event). A tap is complete when the finger lifts, so it
 * counts from the release's time stamp (the time the browser took the input, before the page saw it).
 */
async function moveOnce(page: Page, cdp: CDPSession): Promise<number> {
  const at = await page.evaluate(() => {
    const w = window as any;
    const el = document.querySelector('.page-patients-formCtrlEdit')!;
    const from = el.querySelector('.j-form .field')?.getAttribute('data-key');
    // Handlers as members (not named functions) so the page gets the code as written.
    const m: any = (w.__move = { tapAt: null, focusAt: null });
    const next = el.querySelector('.j-next')!;
    const area = el.querySelector('.j-form')!;
    m.tapped = (e: Event): void => {
      if (m.tapAt === null) m.tapAt = e.timeStamp;
    };
    m.focused = (e: Event): void => {
      const key = (e.target as Element).closest('.field')?.getAttribute('data-key');
      if (!key || key === from) return;
      m.focusAt = performance.now();
      area.removeEventListener('focusin', m.focused);
    };
    for (const type of ['pointerup', 'mouseup'])
      next.addEventListener(type, m.tapped, { capture: true, once: true });
    area.addEventListener('focusin', m.focused);
    const r = next.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const mouse = { x: at.x, y: at.y, button: 'left' as const, clickCount: 1 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
  await page.waitForFunction(() => (window as any).__move.focusAt !== null);
  const m = await page.evaluate(() => (window as any).__move as { tapAt: number; focusAt: number });
  return m.focusAt - m.tapAt - MOVE_DELAY_MS;
}

async function series(page: Page, cdp: CDPSession, runs: number, count: number): Promise<number[]> {
  await openEditor(page, count);
  for (let i = 0; i < 3; i++) await moveOnce(page, cdp);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await moveOnce(page, cdp));
  await page.evaluate(() => {
    const w = window as any;
    if (w.vexoPM.page.current?.key === 'patients/formCtrlEdit') w.vexoPM.page.goBack(undefined, true);
    document.getElementById('benchEditorForm')?.remove();
  });
  return out;
}

/**
 * Measures in a page of the built app that is signed in and shows a screen, such as run.ts's `page`
 * on the home screen (the editor opens stacked over it and is closed again); the form engine loads
 * after the first screen and is waited for. Leaves the page on its screen, unthrottled.
 */
export async function benchFormEditor(page: Page, runs = 30, count = 150): Promise<FormEditorFigures> {
  await page.waitForFunction(() => !!(window as any).vexoForm?.ctrls?.getTypeInstance, undefined, {
    timeout: 30_000,
  });
  const moves = Math.min(runs, count - 5);
  const cdp = await page.context().newCDPSession(page);
  let plain: number[];
  let slow: number[];
  try {
    plain = await series(page, cdp, moves, count);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    slow = await series(page, cdp, moves, count);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return {
    fields: count,
    runs: moves,
    moveMs: median(plain),
    moveThrottledMs: median(slow),
    moveThrottledMaxMs: Math.max(...slow),
  };
}

export function describeFormEditor(f: FormEditorFigures): string[] {
  return [
    `字段编辑：点“下一个”到下一字段获得焦点，减去 ${MOVE_DELAY_MS} ms 的等待（${f.fields} 个字段，中位数，${f.runs} 次）`,
    `  4× CPU 节流: ${f.moveThrottledMs.toFixed(1)} ms（目标 ≤ 30 ms；最慢 ${f.moveThrottledMaxMs.toFixed(1)} ms）`,
    `  无节流: ${f.moveMs.toFixed(1)} ms`,
  ];
}
