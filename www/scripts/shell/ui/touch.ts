// Touch positions of vexoPM.util: where a touch is, and whether two positions make a swipe or a
// double tap.

export interface PointerPos {
  x: number;
  y: number;
}

/** Page position of the event's first touch; {0, 0} without touches. */
export function getPoinerPos(
  event: { touches?: ArrayLike<{ pageX: number; pageY: number }> } | null | undefined,
): PointerPos {
  const t = event?.touches?.[0];
  return t ? { x: t.pageX, y: t.pageY } : { x: 0, y: 0 };
}

function squaredDistance(a: PointerPos, b: PointerPos): number {
  return (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
}

export function isSwipe(a: PointerPos, b: PointerPos): boolean {
  return squaredDistance(a, b) > 25;
}

export function isDoubleTap(a: PointerPos, b: PointerPos): boolean {
  return squaredDistance(a, b) < 4;
}
