// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, unmountAll } from '../../fixtures/formControls';
import { isPngDataUrl, type WritingBoardCtrl } from '../../../../www/scripts/form-b2/controls/writingBoard';

/**
 * The two addresses differ so that a result tells where it came from: PNG is what was stored,
 * DRAWN is what the canvas returned.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const DRAWN = 'data:image/png;base64,ZHJhd24=';

afterEach(unmountAll);

function board(opts: {
  readonly?: boolean;
  stored?: unknown;
  newForm?: boolean;
  canEdit?: boolean;
  allowChange?: boolean;
}) {
  // The global form must be set before mounting. A null result stands for a new form, and that is
  // also what a test gets unless it passes newForm: false.
  (globalThis as any).g_form = { result: opts.newForm === false ? { qianMing: opts.stored } : null };
  const m = mount<WritingBoardCtrl>(
    'WritingBoard',
    { data: { type: 'text', allowChange: opts.allowChange }, sys_canEdit: opts.canEdit },
    opts.readonly ?? false,
    opts.stored,
  );
  const canvas = m.el.querySelector('canvas') as HTMLCanvasElement | null;
  // The capture is replaced after mounting, on this one canvas, so reading it gives a recognisable
  // text. A board on which drawing is not allowed has no canvas to replace.
  if (canvas) canvas.toDataURL = vi.fn(() => DRAWN);
  return { ...m, canvas };
}

/**
 * Sends one stroke from (10, 10) to (40, 40). The same primary pointer is used throughout so the
 * three events belong together, and they bubble to reach listeners on parent elements too.
 */
function draw(canvas: HTMLCanvasElement): void {
  for (const [type, x] of [
    ['pointerdown', 10],
    ['pointermove', 40],
    ['pointerup', 40],
  ] as const) {
    canvas.dispatchEvent(
      new PointerEvent(type, { pointerId: 1, isPrimary: true, clientX: x, clientY: x, bubbles: true }),
    );
  }
}

describe('drawing board', () => {
  // A new form can be drawn on without further conditions. A stored one needs both the right to
  // edit and allowChange, so dropping either one blocks drawing.
  it.each<[string, Parameters<typeof board>[0], boolean]>([
    ['a new form', { newForm: true }, true],
    [
      'an editable stored form that allows changes',
      { newForm: false, canEdit: true, allowChange: true, stored: { value: PNG } },
      true,
    ],
    ['a stored form without allowChange', { newForm: false, canEdit: true, stored: { value: PNG } }, false],
    [
      'a stored form the user may not edit',
      { newForm: false, canEdit: false, allowChange: true, stored: { value: PNG } },
      false,
    ],
  ])('in the editor of %s drawing is allowed: %s', (_what, opts, allowed) => {
    const { ctrl, el, canvas } = board(opts);
    expect(ctrl.drawingAllowed).toBe(allowed);
    // When drawing is blocked the canvas is not created at all, whereas the tool bar remains in
    // the document and is just hidden.
    expect(canvas !== null).toBe(allowed);
    const tools = el.querySelector('.board-tools')!;
    expect(tools.classList.contains('hidden')).toBe(!allowed);
    if (allowed) expect(tools.querySelectorAll('.board-tool')).toHaveLength(6);
  });

  it('a new untouched board saves nothing drawn; a drawing is captured as a PNG', () => {
    const { ctrl, canvas } = board({ newForm: true });
    // The replaced canvas would return DRAWN if it were read, so the empty value shows that an
    // untouched board is not captured.
    expect(ctrl.getValue()).toEqual({ value: '' });
    draw(canvas!);
    expect(ctrl.getValue()).toEqual({ value: DRAWN });
  });

  it('opening and leaving the editor keeps a stored drawing; clearing counts as drawing', () => {
    const { ctrl, el } = board({ newForm: false, canEdit: true, allowChange: true, stored: { value: PNG } });
    // A stored drawing is returned as it was, without being captured again, until something
    // changes on the board. Otherwise merely opening the editor would replace it with DRAWN.
    expect(ctrl.getValue()).toEqual({ value: PNG });
    (el.querySelector('.board-clear') as HTMLElement).click();
    expect(ctrl.getValue()).toEqual({ value: DRAWN });
  });

  it('reading and loading again and again keeps one flat record', () => {
    const { ctrl } = board({ readonly: true, stored: { value: PNG } });
    // Each round feeds the saved record back in. If loading wrapped the record instead of
    // unpacking it, the value would gain another level every time.
    for (let i = 0; i < 3; i++) ctrl.setValue(ctrl.getValue());
    expect(ctrl.getValue()).toEqual({ value: PNG });
  });

  // Only a PNG data address with base64 characters reaches the picture. The last row starts
  // correctly but contains quotes, which are not base64, so the whole text has to be checked and
  // not just its beginning.
  it.each<[unknown, boolean]>([
    [{ value: PNG }, true],
    [{ value: 'data:image/svg+xml;base64,PHN2Zz4=' }, false],
    [{ value: 'javascript:alert(1)' }, false],
    [{ value: 'data:image/png;base64,"onerror="x' }, false],
  ])('display of %j shows a picture: %s', (stored, shown) => {
    const { el } = board({ readonly: true, stored });
    const img = el.querySelector('img.board-picture') as HTMLImageElement;
    expect(!img.classList.contains('hidden')).toBe(shown);
    // For a refused value the src attribute is missing altogether; hiding the picture while still
    // setting its address would fail.
    expect(img.getAttribute('src')).toBe(shown ? PNG : null);
  });

  it('keeps a stored value of another shape for saving', () => {
    const { ctrl } = board({ readonly: true, stored: PNG });
    // A bare text is given back as a bare text and not wrapped in a record, so saving does not
    // change the shape of such data.
    expect(ctrl.getValue()).toBe(PNG);
  });

  // The prefix is matched with case, and an empty part after the comma is accepted. A record is
  // refused even if it holds a valid address, so callers must pass the text itself.
  it.each<[unknown, boolean]>([
    [PNG, true],
    ['data:image/png;base64,', true],
    ['DATA:image/png;base64,AAAA', false],
    ['data:image/jpeg;base64,AAAA', false],
    [{ value: PNG }, false],
  ])('isPngDataUrl(%j) is %s', (v, ok) => {
    expect(isPngDataUrl(v)).toBe(ok);
  });
});
