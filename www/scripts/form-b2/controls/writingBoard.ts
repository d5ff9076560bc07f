// Drawing board ("WritingBoard"): a finger drawing kept as a PNG data URL. A stored drawing is shown
// and drawn into the canvas; the canvas is captured only after the user drew or cleared, so opening
// and leaving the editor never replaces a drawing with a blank picture.
import { BaseCtrl, safely } from '../baseCtrl';
import { openForm } from '../formState';
import { h } from '../dom';
import { labelEl } from '../frame';
import { isRecord, type ValueModel } from '../model';

export const PNG_PREFIX = 'data:image/png;base64,';
/**
 * The first entry is the pen a new control starts with. The eraser is no special mode: it paints
 * wide white strokes, which match the white fill under the drawing. Each name also becomes part of
 * its button's class, for example board-pen1.
 */
export const PENS: ReadonlyArray<{ name: string; color: string; width: number }> = [
  { name: 'pen1', color: '#000', width: 2 },
  { name: 'pen2', color: '#f00', width: 2 },
  { name: 'pen3', color: '#0f0', width: 2 },
  { name: 'pen4', color: '#00f', width: 2 },
  { name: 'eraser', color: '#fff', width: 30 },
];
/**
 * Stands in for a side that measures 0, as happens when the area has no layout yet.
 */
const FALLBACK_SIZE = { width: 300, height: 250 };

/**
 * Tests the prefix and then the characters of the rest, not whether the data decodes to a picture.
 * The bare prefix with nothing after it passes too.
 */
export const isPngDataUrl = (v: unknown): v is string =>
  typeof v === 'string' && v.startsWith(PNG_PREFIX) && /^[A-Za-z0-9+/=\s]*$/.test(v.slice(PNG_PREFIX.length));

export class WritingBoardCtrl extends BaseCtrl<ValueModel> {
  private canvas: HTMLCanvasElement | null = null;
  private picture: HTMLImageElement | null = null;
  /** The user drew or cleared since the editor opened. */
  private touched = false;
  private pen = PENS[0];

  protected override forcedSimple(): boolean {
    return false;
  }

  /** Drawing is possible in the editor of an editable field that allows changes, or of a new form. */
  get drawingAllowed(): boolean {
    if (this.readonly) return false;
    // A missing open form counts as a new one here, just like an open form without a result.
    const newForm = !openForm()?.result;
    return (this.canEdit && this.data.allowChange === true) || newForm;
  }

  override getDefaultValue(): unknown {
    return { value: '' };
  }

  override internalRender(readonly: boolean): void {
    const el = this.$container!;
    const area = h('div', { class: 'board-area' });
    el.append(labelEl(this.effectiveName), area);
    // An editor that may not be drawn in also shows the picture. No canvas is made on this path,
    // so getValue has nothing to capture and returns the model's value.
    if (readonly || !this.drawingAllowed) {
      this.picture = h('img', { class: 'board-picture hidden', alt: '' });
      area.appendChild(this.picture);
      // The subscription reports later changes only, so the value already held needs the direct
      // call that follows.
      this.model!.value.subscribe(() => this.showPicture());
      this.showPicture();
      if (!readonly) el.appendChild(h('div', { class: 'board-tools hidden' }));
      return;
    }
    const canvas = h('canvas', { class: 'board-canvas' });
    area.appendChild(canvas);
    this.canvas = canvas;
    // Measured after the area was attached to the container, since a detached element reports 0.
    const width = area.clientWidth || FALLBACK_SIZE.width;
    const height = area.clientHeight || FALLBACK_SIZE.height;
    canvas.width = width;
    canvas.height = height;
    // Must follow the sizing, because setting a canvas's width or height erases it. Without the
    // fill, undrawn parts would be transparent in the PNG.
    this.fillWhite();
    this.wireDrawing(canvas);
    el.appendChild(this.toolBox());
  }

  private context(): CanvasRenderingContext2D | null {
    return safely('canvas', () => this.canvas?.getContext('2d') ?? null, null) ?? null;
  }

  /**
   * Saving and restoring the context keeps the current pen's settings out of the fill and the
   * fill's settings out of the next stroke.
   */
  private fillWhite(): void {
    const c = this.context();
    if (!c || !this.canvas) return;
    c.save();
    c.globalCompositeOperation = 'source-over';
    c.fillStyle = '#fff';
    c.fillRect(0, 0, this.canvas.width, this.canvas.height);
    c.restore();
  }

  private showPicture(): void {
    const v = this.model!.value();
    if (!this.picture) return;
    if (isPngDataUrl(v)) {
      this.picture.src = v;
      this.picture.classList.remove('hidden');
    } else {
      this.picture.removeAttribute('src');
      this.picture.classList.add('hidden');
    }
  }

  /**
   * The picture loads asynchronously, so whether the user has drawn is checked again when it
   * arrives, not only when loading starts.
   */
  private drawStored(): void {
    const v = this.model!.value();
    if (!this.canvas || !isPngDataUrl(v)) return;
    const img = new Image();
    img.onload = () => {
      // What the user drew meanwhile stays on top of the stored picture.
      if (!this.touched) safely('draw stored', () => this.context()?.drawImage(img, 0, 0));
    };
    img.src = v;
  }

  private wireDrawing(canvas: HTMLCanvasElement): void {
    let active: number | null = null;
    // Converts a position on the page to canvas pixels. If a canvas 300 pixels wide is displayed
    // 600 wide, a touch 100 from its left edge maps to x = 50. A displayed size of 0 falls back to
    // a scale of 1, avoiding a division by zero.
    const at = (e: PointerEvent): [number, number] => {
      const r = canvas.getBoundingClientRect();
      const sx = r.width ? canvas.width / r.width : 1;
      const sy = r.height ? canvas.height / r.height : 1;
      return [(e.clientX - r.left) * sx, (e.clientY - r.top) * sy];
    };
    canvas.addEventListener('pointerdown', (e) => {
      // One pointer draws at a time; further fingers are ignored until the active one is lifted or
      // cancelled.
      if (active !== null || !e.isPrimary) return;
      active = e.pointerId;
      // Capturing keeps the stroke's events coming to the canvas after the finger slides off it.
      safely('capture', () => canvas.setPointerCapture?.(e.pointerId));
      const c = this.context();
      if (!c) return;
      const [x, y] = at(e);
      c.strokeStyle = this.pen.color;
      c.lineWidth = this.pen.width;
      c.lineCap = 'round';
      c.lineJoin = 'round';
      // Starts a fresh path; otherwise stroke() would repaint earlier lines in the newly chosen
      // colour and width.
      c.beginPath();
      c.moveTo(x, y);
      e.preventDefault();
    });
    canvas.addEventListener('pointermove', (e) => {
      // While no pointer is down, active is null and matches no pointerId, so a hovering mouse
      // draws nothing.
      if (e.pointerId !== active) return;
      this.touched = true;
      const c = this.context();
      if (!c) return;
      const [x, y] = at(e);
      c.lineTo(x, y);
      c.stroke();
      e.preventDefault();
    });
    const end = (e: PointerEvent): void => {
      if (e.pointerId === active) active = null;
    };
    canvas.addEventListener('pointerup', end);
    canvas.addEventListener('pointercancel', end);
  }

  private toolBox(): HTMLElement {
    const swatch = h('span', { class: 'board-swatch' });
    swatch.style.backgroundColor = this.pen.color;
    const tools = h('div', { class: 'board-tools' }, swatch);
    for (const pen of PENS) {
      const b = h('button', {
        type: 'button',
        class: 'board-tool board-' + pen.name,
        'data-color': pen.color,
      });
      b.style.color = pen.color;
      // The new pen applies from the next pointerdown, where colour and width are copied to the
      // context.
      b.addEventListener('click', () => {
        this.pen = pen;
        swatch.style.backgroundColor = pen.color;
      });
      tools.appendChild(b);
    }
    const clear = h('button', { type: 'button', class: 'board-tool board-clear' }, '清空');
    clear.addEventListener('click', () => {
      this.fillWhite();
      // Marks the blank board as the user's choice, so getValue captures it in place of the stored
      // drawing.
      this.touched = true;
    });
    tools.appendChild(clear);
    return tools;
  }

  /**
   * A value that was kept on loading goes back first. Otherwise the canvas is written to the model
   * only after a change, and only if the result is a PNG data URL; a failed capture leaves the
   * model's earlier value to be returned.
   */
  override getValue(): unknown {
    const kept = this.keptValue();
    if (kept) return kept.value;
    if (this.canvas && this.touched && this.drawingAllowed) {
      const url = safely('capture', () => this.canvas!.toDataURL('image/png'), null);
      if (typeof url === 'string' && url.startsWith(PNG_PREFIX)) this.model!.value(url);
    }
    return { value: this.model!.value() };
  }

  override setValue(value: unknown): void {
    safely('load', () => {
      this.kept = null;
      // Accepts a record whose value is a string, null or undefined; anything else, such as {
      // value: 5 }, is kept whole. A string that is no PNG data URL is still loaded and saved
      // back, though it is not displayed.
      if (
        !isRecord(value) ||
        (value.value !== null && value.value !== undefined && typeof value.value !== 'string')
      ) {
        return this.keep(value);
      }
      this.model!.value(typeof value.value === 'string' ? value.value : '');
      // Comes after the model is written, because drawStored reads the picture from there.
      if (this.canvas && !this.touched) this.drawStored();
    });
  }
}
