// A picked picture moved and zoomed under a crop frame by a transform: its first fit once loaded,
// then pan, pinch and double tap by the rules of the editor that uses it.
import type { ScreenScope } from '../../../shell/router/disposal';
import { clampScale, type Area, type PictureState } from './geometry';
import { listenGestures } from './gestures';

export interface FrameRules {
  initial(natural: Area): PictureState;
  snap(p: PictureState, home: PictureState): PictureState;
  doubleTap(p: PictureState, home: PictureState): PictureState;
}

/** Loads `uri` into `img`; `ready` once it is fitted, `refuse` when it cannot be read. */
export function framePicture(
  scope: ScreenScope,
  img: HTMLImageElement,
  gestures: HTMLElement,
  uri: string,
  rules: FrameRules,
  ready: () => void,
  refuse: () => void,
): { state(): PictureState | null } {
  let home: PictureState | null = null;
  let state: PictureState | null = null;
  let atGesture: PictureState | null = null;
  const apply = (next: PictureState) => {
    state = next;
    img.style.transform = `translate(${next.tx}px, ${next.ty}px) scale(${next.s})`;
  };
  scope.listen(img, 'error', refuse);
  scope.listen(img, 'load', () => {
    if (!img.naturalWidth || !img.naturalHeight) return refuse();
    home = rules.initial({ width: img.naturalWidth, height: img.naturalHeight });
    img.style.width = `${home.w}px`;
    img.style.height = `${home.h}px`;
    img.classList.remove('hidden');
    apply(home);
    ready();
    listenGestures(scope, gestures, {
      panStart: () => (atGesture = state),
      pan: (dx, dy) => atGesture && apply({ ...atGesture, tx: atGesture.tx + dx, ty: atGesture.ty + dy }),
      panEnd: () => state && home && apply(rules.snap(state, home)),
      pinchStart: () => (atGesture = state),
      pinch: (f) => atGesture && home && apply({ ...atGesture, s: clampScale(atGesture.s * f, home.s) }),
      doubleTap: () => state && home && apply(rules.doubleTap(state, home)),
    });
  });
  img.src = uri;
  return { state: () => state };
}
