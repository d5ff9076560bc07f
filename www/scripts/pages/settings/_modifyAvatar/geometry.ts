// The avatar editor's geometry: the crop window, the picture's initial state, the snap after a pan,
// the double tap and the crop rectangle in the picture file's pixels.

export const DRAWN_HEIGHT = 165;
export const MAX_SCALE = 4;
const EDGE = 2;

export interface Area {
  width: number;
  height: number;
}

export interface CropWindow {
  left: number;
  top: number;
  size: number;
}

/** Picture state: drawn size at scale 1, scale about the centre, translation of the unscaled box. */
export interface PictureState {
  w: number;
  h: number;
  s: number;
  tx: number;
  ty: number;
}

export function cropWindow(area: Area): CropWindow {
  const size = area.width * 0.9;
  return { left: area.width * 0.05, top: (area.height - size) / 2, size };
}

/** The picture at 165 px height, enlarged to the width when narrower, centred in the area. */
export function initialState(area: Area, natural: Area): PictureState {
  const h = DRAWN_HEIGHT;
  const w = natural.height > 0 ? (natural.width / natural.height) * h : 0;
  const s = w > 0 && w < area.width ? area.width / w : 1;
  return { w, h, s, tx: (area.width - w) / 2, ty: (area.height - h) / 2 };
}

/** The picture's edges on screen: scaling about its centre. */
export function edges(p: PictureState): { left: number; top: number; right: number; bottom: number } {
  const left = p.tx + (p.w - p.w * p.s) / 2;
  const top = p.ty + (p.h - p.h * p.s) / 2;
  return { left, top, right: left + p.w * p.s, bottom: top + p.h * p.s };
}

export function clampScale(s: number, floor: number): number {
  return Math.min(MAX_SCALE, Math.max(floor, s));
}

/** Where the picture settles after a pan, so that it covers the window where it can. */
export function snap(p: PictureState, initial: PictureState, area: Area, win: CropWindow): PictureState {
  if (p.s < initial.s) return { ...p, tx: initial.tx, ty: initial.ty };
  const e = edges(p);
  let dx = 0;
  let dy = 0;
  const winRight = win.left + win.size;
  const screenRight = area.width + EDGE;
  if (e.left > win.left && e.right >= screenRight) dx = win.left - e.left;
  else if (e.right < screenRight && !(e.left > win.left)) dx = winRight + EDGE - e.right;
  const winBottom = win.top + win.size;
  const F = winBottom + EDGE;
  const drawnH = p.h * p.s;
  if (drawnH < win.size) dy = F - (win.size - drawnH) / 2 - e.bottom;
  else if (e.top > win.top && e.bottom >= F) dy = win.top - e.top;
  else if (e.bottom < F && !(e.top > win.top)) dy = F - e.bottom;
  return dx || dy ? { ...p, tx: p.tx + dx, ty: p.ty + dy } : p;
}

/** A double tap at the floor zooms in (to 2 × floor, at most 4); otherwise back to the start. */
export function doubleTap(p: PictureState, initial: PictureState): PictureState {
  if (p.s <= initial.s) return { ...p, s: Math.min(MAX_SCALE, 2 * initial.s) };
  return { ...initial };
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Drops fractions without letting rounding noise (899.9999…) cost a whole pixel.
export const whole = (v: number) => Math.trunc(v + (v >= 0 ? 1e-7 : -1e-7));

/** The framed square in the file's pixels, fractions dropped. */
export function cropRect(p: PictureState, win: CropWindow, fileWidth: number): CropRect {
  const r = fileWidth / (p.w * p.s);
  const e = edges(p);
  const side = whole(win.size * r);
  return {
    x: whole((win.left - e.left) * r),
    y: whole((win.top - e.top) * r),
    width: side,
    height: side,
  };
}
