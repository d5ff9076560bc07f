// The cover crop screen's geometry: a frame of the window's full width and half its height in
// between, the picture's first fit, the snap after a pan, the double tap and the crop rectangle.
import { edges, whole, type Area, type CropRect, type PictureState } from '../_modifyAvatar/geometry';

/** The frame's top within the content area. */
export const FRAME_TOP = 160;

export interface CoverFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function coverFrame(area: Area): CoverFrame {
  return { left: 0, top: FRAME_TOP, width: area.width, height: area.width / 2 };
}

/** The picture at half the window's height, widened to the area's width when narrower, centred. */
export function coverInitial(area: Area, natural: Area): PictureState {
  const h = area.width / 2;
  const w = natural.height > 0 ? (natural.width / natural.height) * h : 0;
  const s = w > 0 && w < area.width ? area.width / w : 1;
  return { w, h, s, tx: (area.width - w) / 2, ty: (area.height - h) / 2 };
}

/** Where the picture settles after a pan: edges that show a gap inside the frame are pulled to it. */
export function coverSnap(p: PictureState, home: PictureState, area: Area, frame: CoverFrame): PictureState {
  if (p.s < home.s) return { ...p, tx: home.tx, ty: home.ty };
  const e = edges(p);
  let dx = 0;
  let dy = 0;
  if (e.left > frame.left && e.right >= area.width) dx = frame.left - e.left;
  else if (e.right < area.width && e.left <= frame.left) dx = area.width - e.right;
  const bottom = frame.top + frame.height;
  if (e.top > frame.top && e.bottom >= bottom) dy = frame.top - e.top;
  else if (e.bottom < bottom && e.top <= frame.top) dy = bottom - e.bottom;
  return dx || dy ? { ...p, tx: p.tx + dx, ty: p.ty + dy } : p;
}

/** At the minimum the picture goes to scale 1; above it, back home. */
export function coverDoubleTap(p: PictureState, home: PictureState): PictureState {
  if (p.s <= home.s) return { ...p, s: 1 };
  return { ...home };
}

/** The framed 2:1 rectangle in the file's pixels, fractions dropped. */
export function coverCropRect(p: PictureState, frame: CoverFrame, fileWidth: number): CropRect {
  const r = fileWidth / (p.w * p.s);
  const e = edges(p);
  return {
    x: whole((frame.left - e.left) * r),
    y: whole((frame.top - e.top) * r),
    width: whole(frame.width * r),
    height: whole((frame.width / 2) * r),
  };
}
