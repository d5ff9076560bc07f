// #patients/mediaSketch: a drawing pad on white whose drawing becomes a local picture: four pens,
// an eraser and a clear button; "确认" writes the PNG into the document store and copies it into
// the cache for the quick capture.
import '../../../css/areas/patients.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert } from '../../shell/ui/dialogs';
import { settle } from '../../shell/core/pending';
import { localDocument } from '../../shell/storage/localDocument';
import { cache } from '../../shell/storage/cache';
import type { SketchImage } from '../../routes/patients';

export const PENS = ['#000', '#f00', '#0f0', '#00f'] as const;
export const PEN_WIDTH = 2;
/**
 * Erasing is drawing with a wide white pen on the white ground, so it has to match the colour that
 * wipe fills with.
 */
export const ERASER = { color: '#fff', width: 30 } as const;
export const WRITE_FAILED_TEXT = '图片保存失败';
const PNG_PREFIX = 'data:image/png;base64,';

/**
 * Draws straight onto the canvas and keeps no list of strokes, so a cleared or erased part cannot
 * be brought back.
 */
export default function mediaSketch(scope: ScreenScope): ScreenHooks<'patients/mediaSketch'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const canvas = q.one<HTMLCanvasElement>('.j-canvas');
      const area = q.one('.j-area');
      // One canvas pixel per CSS pixel, so pointer positions can be used without scaling. The
      // minimum of 1 matters because a canvas with no area gives no PNG data.
      canvas.width = Math.max(1, area.clientWidth);
      canvas.height = Math.max(1, area.clientHeight);
      const ctx = canvas.getContext('2d');
      const wipe = () => {
        if (!ctx) return;
        // A new canvas is transparent; without this fill the saved PNG would have no white ground.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
      };
      let color: string = PENS[0];
      let width: number = PEN_WIDTH;
      const swatch = q.one('.j-swatch');
      const choose = (c: string, w: number) => {
        color = c;
        width = w;
        swatch.style.background = c;
      };
      wipe();
      choose(PENS[0], PEN_WIDTH);

      // The end of the last drawn segment, or null when no stroke is going on; moves without a
      // pressed pointer are ignored that way.
      let last: { x: number; y: number } | null = null;
      const at = (e: PointerEvent) => {
        const r = canvas.getBoundingClientRect();
        // From window to canvas position: a pointer at 130, 250 over a canvas starting at 30, 50
        // gives 100, 200.
        return { x: e.clientX - r.left, y: e.clientY - r.top };
      };
      scope.listen(canvas, 'pointerdown', (e) => {
        last = at(e as PointerEvent);
        // Keeps the moves coming to the canvas when the pointer leaves it during a stroke, so its
        // release is noticed too.
        canvas.setPointerCapture?.((e as PointerEvent).pointerId);
      });
      scope.listen(canvas, 'pointermove', (e) => {
        if (!last || !ctx) return;
        const pt = at(e as PointerEvent);
        // Set for each segment, since the pen may have changed since the last one. The round ends
        // join the short segments into a smooth line.
        ctx.strokeStyle = color;
        ctx.lineWidth = width;
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.beginPath();
        ctx.moveTo(last.x, last.y);
        ctx.lineTo(pt.x, pt.y);
        ctx.stroke();
        last = pt;
      });
      const stop = () => (last = null);
      scope.listen(canvas, 'pointerup', stop);
      scope.listen(canvas, 'pointercancel', stop);
      q.all<HTMLElement>('.j-pen').forEach((b) =>
        scope.listen(b, 'click', () => choose(b.dataset.color ?? PENS[0], PEN_WIDTH)),
      );
      scope.listen(q.one('.j-eraser'), 'click', () => choose(ERASER.color, ERASER.width));
      scope.listen(q.one('.j-clear'), 'click', wipe);
      scope.listen(q.one('.j-back'), 'click', () => goBack());

      // Blocks a second confirm while a save runs. Each way out of the save sets it back, so the
      // user can try again.
      let saving = false;
      scope.listen(q.one('.j-confirm'), 'click', () => {
        if (saving) return;
        saving = true;
        // The time in milliseconds serves as the file name in both stores and as the picture's id.
        const name = `${Date.now()}.png`;
        const data = canvas.toDataURL('image/png');
        // The store gets the bare base64 text. Data without the PNG prefix becomes an empty
        // string, which the check below turns into the failure alert.
        const base64 = data.startsWith(PNG_PREFIX) ? data.slice(PNG_PREFIX.length) : '';
        void (async () => {
          let path: string;
          try {
            if (!base64) throw new Error('empty');
            path = await settle(() => localDocument.saveBinary(name, base64));
            // An empty path counts as a failed write, just like a rejected one.
            if (!path) throw new Error('empty');
          } catch {
            saving = false;
            void alert('提示', WRITE_FAILED_TEXT);
            return;
          }
          // Stays undefined when copying fails, which leads to the quiet return below instead of
          // an alert.
          let copy: string | undefined;
          try {
            copy = await settle(() => cache.copyLocalToCache(path, 'attach', name));
          } catch {
            copy = undefined;
          }
          saving = false;
          // A failed copy leaves the pad open; the drawing is still on it.
          if (!copy) return;
          const imgInfo: SketchImage = {
            fromQuickPkg: true,
            picId: name,
            picIdThumb: name,
            picNote: '',
            takenDate: '',
            tags: [],
            origUri: path,
            origUri_t: path,
            localUri: copy,
            localUri_t: copy,
          };
          // Reached only when both the stored file and its cached copy exist; imgInfo carries the
          // path of each.
          goBack<'patients/mediaSketch'>({ action: 'sketch', imgInfo });
        })();
      });
    },
  };
}
