// The picture viewers' decisions: when a swipe changes the picture, which edge shows the loading
// mark, the lock state of a picture, where a picture is shown from, and the outcome of saving a
// consultation picture into the patient's records.
import { lockFormArr, lockPackageArr, lockCode } from '../shell/core/records/locks';
import { hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { platform } from '../platform/index';
import { isSafeSegment } from '../blldb/fileNames';

export const SWIPE_FAR_PX = 100;
export const SWIPE_QUICK_PX = 50;
export const SWIPE_QUICK_MS = 300;
export const FIRST_TEXT = '已经是第一张图片了';
export const LAST_TEXT = '已经是最后一张图片了';

export interface SwipeEnd {
  delta: number;
  ms: number;
  zoom: number;
  fingers: number;
  index: number;
  count: number;
}

export type SwipeResult =
  | { change: 'next' | 'prev' }
  | { change: null; tip: typeof FIRST_TEXT | typeof LAST_TEXT | null; springBack: boolean };

/** A swipe is far (above 100 px) or quick (above 50 px in under 300 ms); zoomed in or pinching never swipes. */
export function decideSwipe(s: SwipeEnd): SwipeResult {
  if (s.zoom > 1 || s.fingers > 1) return { change: null, tip: null, springBack: false };
  const d = Math.abs(s.delta);
  const swipe = d > SWIPE_FAR_PX || (s.ms < SWIPE_QUICK_MS && d > SWIPE_QUICK_PX);
  if (!swipe) return { change: null, tip: null, springBack: true };
  if (s.delta < 0)
    return s.index < s.count - 1 ? { change: 'next' } : { change: null, tip: LAST_TEXT, springBack: true };
  return s.index > 0 ? { change: 'prev' } : { change: null, tip: FIRST_TEXT, springBack: true };
}

/** The edge whose loading mark shows while the finger moves, or null. */
export function edgeMark(delta: number, index: number, count: number): 'left' | 'right' | null {
  if (Math.abs(delta) <= SWIPE_FAR_PX) return null;
  if (delta < 0 && index < count - 1) return 'right';
  if (delta > 0 && index > 0) return 'left';
  return null;
}

/** The counter of the record viewer: "（ i / n ）". */
export function counterText(index: number, count: number): string {
  return `（ ${index + 1} / ${count} ）`;
}

/** The lock state of a picture from its stored rows; the previous state when a row is missing. */
export function lockStateOf(
  kind: 'form' | 'package',
  formRow: { lockType: unknown } | null,
  mainRow: { lockType: unknown } | null,
  previous: boolean,
): boolean {
  if (kind === 'form') {
    if (!formRow) return previous;
    if (lockFormArr.includes(lockCode(formRow.lockType))) return true;
    return mainRow ? lockPackageArr.includes(lockCode(mainRow.lockType)) : false;
  }
  if (!mainRow) return previous;
  return lockPackageArr.includes(lockCode(mainRow.lockType));
}

export interface ViewerSourceItem {
  fromQuickPkg?: boolean;
  fromLocal?: boolean;
  localUri?: string | null;
  origUri?: string | null;
  bulletin?: boolean;
  contentPic?: boolean;
  tweet?: boolean;
  preview?: boolean;
  [field: string]: unknown;
}

export type ViewerSource =
  | { from: 'localUri' | 'origUri'; layout: 'normal' | 'preview' }
  | { from: 'bulletin' | 'tweet'; layout: 'bulletin' }
  | { from: 'inquery'; layout: 'consultation' }
  | { from: 'record'; layout: 'normal' };

/** Where the viewer shows a picture from, and with which layout. */
export function sourceOf(item: ViewerSourceItem): ViewerSource {
  if (item.fromQuickPkg && item.localUri) return { from: 'localUri', layout: 'normal' };
  if (item.preview && item.origUri) return { from: 'origUri', layout: 'preview' };
  if (item.fromLocal && item.origUri) return { from: 'origUri', layout: 'normal' };
  if (item.localUri) return { from: 'localUri', layout: 'normal' };
  if (item.bulletin) return { from: 'bulletin', layout: 'bulletin' };
  if (item.contentPic) return { from: 'inquery', layout: 'consultation' };
  if (item.tweet) return { from: 'tweet', layout: 'bulletin' };
  if (item.preview) return { from: 'record', layout: 'normal' };
  return { from: 'record', layout: 'normal' };
}

export type SaveAnswer = 'saved' | 'refused' | 'transport';

export type SaveOutcome = { kind: 'tip'; text: string; seconds: number } | { kind: 'alert'; text: string };

/**
 * The outcome of saving into every package of a disease. A request that failed in transport is told
 * as a network failure, apart from the refusals (no edit right, record locked).
 */
export function saveToRecordsOutcome(answers: readonly SaveAnswer[]): SaveOutcome {
  const saved = answers.filter((a) => a === 'saved').length;
  const transport = answers.some((a) => a === 'transport');
  if (transport)
    return {
      kind: 'alert',
      text: saved ? '部分病历保存成功，网络异常，请检查网络连接' : '网络异常，请检查网络连接',
    };
  if (saved === answers.length && saved > 0) return { kind: 'tip', text: '保存成功', seconds: 1 };
  if (saved === 0) return { kind: 'alert', text: '保存失败，您对病历没有编辑权限或病历已锁定' };
  return { kind: 'alert', text: '保存成功，但您对部分病历没有编辑权限或病历已锁定' };
}

/** The increment token of a package's photos, deleted after a picture was saved into it. */
export function photoTokenId(deptId: unknown, diseaseId: unknown, mainId: unknown): string {
  return ['photo', deptId, diseaseId, mainId, 'false'].map(String).join('_');
}

export interface GestureHost {
  /** The element that takes the pointers. */
  area: HTMLElement;
  /** The picture moved and zoomed. */
  img: HTMLElement;
  /** Whether swiping changes pictures. */
  swipes(): boolean;
  index(): number;
  count(): number;
  /** The loading mark at an edge, or none. */
  mark(edge: 'left' | 'right' | null): void;
  tip(text: string): void;
  change(to: 'next' | 'prev'): void;
}

export interface Gestures {
  /** Sets the zoom limits after a picture has been fitted at `scale`. */
  fitted(scale: number, transX: number, transY: number): void;
  reset(): void;
  zoom(): number;
}

const SPRING_MS = 300;

/**
 * Swipe and pinch zoom on pointer events: one finger swipes (or pans while zoomed in), two fingers
 * zoom up to twice the picture's own size, a double tap zooms to its own size and back.
 */
export function pictureGestures(
  host: GestureHost,
  listen: (el: EventTarget, type: string, fn: (e: Event) => void) => void,
): Gestures {
  const pointers = new Map<number, { x: number; y: number }>();
  let base = { scale: 1, transX: 0, transY: 0 };
  let zoom = 1;
  let maxZoom = 2;
  let tapZoom = 1;
  let pan = { x: 0, y: 0 };
  let start: { x: number; t: number } | null = null;
  let delta = 0;
  let pinch: { dist: number; zoom: number } | null = null;
  let maxFingers = 0;
  let lastTap = 0;

  const apply = (animate: boolean) => {
    host.img.style.transition = animate ? `transform ${SPRING_MS}ms` : 'none';
    const s = base.scale * zoom;
    host.img.style.transform = `translate(${base.transX + pan.x + (zoom > 1 ? 0 : delta)}px, ${base.transY + pan.y}px) scale(${s}, ${s})`;
  };
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };

  listen(host.area, 'pointerdown', (e) => {
    const p = e as PointerEvent;
    pointers.set(p.pointerId, { x: p.clientX, y: p.clientY });
    maxFingers = Math.max(maxFingers, pointers.size);
    if (pointers.size === 1) {
      start = { x: p.clientX, t: Date.now() };
      delta = 0;
    } else if (pointers.size === 2) pinch = { dist: distance(), zoom };
  });
  listen(host.area, 'pointermove', (e) => {
    const p = e as PointerEvent;
    const prev = pointers.get(p.pointerId);
    if (!prev) return;
    pointers.set(p.pointerId, { x: p.clientX, y: p.clientY });
    if (pinch && pointers.size >= 2) {
      zoom = Math.min(maxZoom, Math.max(1, (pinch.zoom * distance()) / pinch.dist));
      if (zoom === 1) pan = { x: 0, y: 0 };
      apply(false);
      return;
    }
    if (zoom > 1) {
      pan = { x: pan.x + p.clientX - prev.x, y: pan.y + p.clientY - prev.y };
      apply(false);
      return;
    }
    if (!start || !host.swipes() || maxFingers > 1) return;
    delta = p.clientX - start.x;
    host.mark(edgeMark(delta, host.index(), host.count()));
    apply(false);
  });
  const end = (e: Event) => {
    const p = e as PointerEvent;
    if (!pointers.delete(p.pointerId)) return;
    if (pointers.size > 0) return;
    pinch = null;
    const fingers = maxFingers;
    maxFingers = 0;
    host.mark(null);
    if (!start) return;
    const ms = Date.now() - start.t;
    start = null;
    if (fingers === 1 && Math.abs(delta) < 5 && ms < 300) {
      const now = Date.now();
      if (now - lastTap < 300) {
        zoom = zoom > 1 ? 1 : Math.max(1, tapZoom);
        pan = { x: 0, y: 0 };
        apply(true);
        lastTap = 0;
        return;
      }
      lastTap = now;
    }
    if (!host.swipes()) {
      delta = 0;
      apply(true);
      return;
    }
    const r = decideSwipe({ delta, ms, zoom, fingers, index: host.index(), count: host.count() });
    delta = 0;
    if (r.change) return host.change(r.change);
    if (r.tip) host.tip(r.tip);
    apply(true);
  };
  listen(host.area, 'pointerup', end);
  listen(host.area, 'pointercancel', end);

  return {
    fitted(scale, transX, transY) {
      base = { scale, transX, transY };
      tapZoom = scale > 0 ? 1 / scale : 1;
      maxZoom = scale > 0 ? 2 / scale : 2;
      zoom = 1;
      pan = { x: 0, y: 0 };
      delta = 0;
      apply(false);
    },
    reset() {
      zoom = 1;
      pan = { x: 0, y: 0 };
      delta = 0;
    },
    zoom: () => zoom,
  };
}

export const FAIL_IMAGE = 'images/load-fail.png';

function tipFor(text: string, kind: string, seconds: number): void {
  showProgressing(text, kind);
  hideProgressing(seconds);
}

/** "保存到手机": the shown picture into the phone's gallery under its name, the button off meanwhile. */
export function saveShownToGallery(button: HTMLButtonElement, url: string | null, name: unknown): void {
  showProgressing('正在保存', 'load');
  button.disabled = true;
  if (!url) {
    tipFor('保存失败', 'fail', 2);
    button.disabled = false;
    return;
  }
  platform()
    .gallery.save(url, isSafeSegment(name) ? name : 'picture.jpg')
    .then(
      () => tipFor('已保存到手机相册', 'done', 2),
      (e: unknown) => tipFor('保存失败' + (e instanceof Error ? e.message : ''), 'fail', 2),
    )
    .finally(() => (button.disabled = false));
}

/** The load-failure picture at 200 × 200 px in the middle of the box, and its tip. */
export function showLoadFailure(img: HTMLImageElement, box: { width: number; height: number }): void {
  img.onload = null;
  img.onerror = null;
  img.src = FAIL_IMAGE;
  Object.assign(img.style, {
    width: '200px',
    height: '200px',
    opacity: '1',
    transform: 'none',
    left: `${Math.max(0, (box.width - 200) / 2)}px`,
    top: `${Math.max(0, (box.height - 200) / 2)}px`,
  });
  tipFor('加载图片失败', 'fail', 2);
}
