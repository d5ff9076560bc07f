// Picture helpers of vexoPM.util: fitting a picture into a box (viewers, croppers) and filling avatar
// and department-logo pictures from the server's blob store through the file cache.
import { getCssPath } from '../../net/request';
import { settle } from '../../core/pending';

export interface Box {
  width: number;
  height: number;
}

/** Zoom state of a picture fitted by transform. */
export interface ZoomState {
  origWidth: number;
  origHeight: number;
  scale: number;
  transX: number;
  transY: number;
}

export interface SizeFit {
  origWidth: number;
  origHeight: number;
  fitWidth: number;
  fitHeight: number;
  verticalMargin: number;
}

/** The element's current size; a picture that is not drawn yet reports its natural or given size. */
function sizeOf(el: HTMLElement): { w: number; h: number } {
  if (el instanceof HTMLImageElement) return { w: el.width, h: el.height };
  return { w: el.offsetWidth, h: el.offsetHeight };
}

function show(el: HTMLElement): void {
  el.style.display = '';
}

export function updateImageSizeHammer(state: ZoomState, img: HTMLElement): void {
  img.style.transform = `translate(${state.transX}px, ${state.transY}px) scale(${state.scale}, ${state.scale})`;
}

/** Fits the picture into the box by a transform about its centre, shows it, returns its zoom state. */
export function fitImageInContainerHammer(box: Box, img: HTMLElement): ZoomState {
  const { w, h } = sizeOf(img);
  const tooWide = w > box.width;
  const tooHigh = h > box.height;
  let scale = 1;
  if (tooWide && tooHigh) scale = Math.min(box.width / w, box.height / h);
  else if (tooHigh) scale = box.height / h;
  else if (tooWide) scale = box.width / w;
  const state: ZoomState = {
    origWidth: w,
    origHeight: h,
    scale,
    transX: (box.width - w) / 2,
    transY: (box.height - h) / 2,
  };
  updateImageSizeHammer(state, img);
  show(img);
  return state;
}

/** Fits the picture into the box by its size, centred vertically by a margin. */
export function fitImageInContainer(box: Box, img: HTMLElement): SizeFit {
  const { w, h } = sizeOf(img);
  const tooWide = w > box.width;
  const tooHigh = h > box.height;
  let fitWidth = w;
  let fitHeight = h;
  if (tooWide && tooHigh) {
    const ratio = Math.max(w / box.width, h / box.height);
    fitWidth = Math.round(w / ratio);
    fitHeight = Math.round(h / ratio);
  } else if (tooHigh) {
    fitHeight = box.height;
    fitWidth = Math.round((w * box.height) / h);
  } else if (tooWide) {
    fitWidth = box.width;
    fitHeight = Math.round((h * box.width) / w);
  }
  const verticalMargin = (box.height - fitHeight) / 2;
  img.style.width = `${fitWidth}px`;
  img.style.height = `${fitHeight}px`;
  img.style.marginTop = `${verticalMargin}px`;
  img.style.marginBottom = `${verticalMargin}px`;
  show(img);
  return { origWidth: w, origHeight: h, fitWidth, fitHeight, verticalMargin };
}

/** Empties a picture element for its next use. */
export function clearImageProps(img: HTMLElement): void {
  img.removeAttribute('src');
  img.style.width = 'auto';
  img.style.height = 'auto';
  img.style.margin = '0';
  img.style.transform = 'none';
  img.style.display = 'none';
}

const AVATAR_ANY = 'images/avatar.jpg';
const AVATAR_DOCTOR = 'images/avatar_doctor.png';
const AVATAR_MALE = 'images/avatar_male.png';
const AVATAR_FEMALE = 'images/avatar_female.png';
const LOGO_DEPT = 'images/logo_dept.png';

/** The local copy of a blob address, or the address itself when it cannot be cached. */
function cachedCopy(url: string, apply: (src: string) => void): void {
  settle(() => getCssPath(url))
    .done((src) => apply(typeof src === 'string' && src ? src : url))
    .fail(() => apply(url));
}

/**
 * Fills every picture under the root that names a blob file with its cached copy (one request per
 * distinct name); pictures without a name get `fallback`'s source, or keep theirs when it gives none.
 */
function fillFromBlob(
  root: ParentNode,
  selector: string,
  nameAttr: string,
  base: string | null | undefined,
  fallback: (img: HTMLImageElement) => string | null,
): void {
  const names = new Set<string>();
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>(selector))) {
    const name = (img.getAttribute(nameAttr) ?? '').trim();
    if (name) {
      names.add(name);
    } else {
      const src = fallback(img);
      if (src !== null) img.setAttribute('src', src);
    }
  }
  // Without a blob address (no account yet) the pictures keep what they were rendered with.
  if (!base) return;
  for (const name of names) {
    // The account's blob paths end in "/" ("/blob/avatars/"): one separator, not two.
    cachedCopy(`${base.replace(/\/+$/, '')}/${encodeURIComponent(name)}`, (src) => {
      for (const img of Array.from(root.querySelectorAll<HTMLImageElement>(selector))) {
        if ((img.getAttribute(nameAttr) ?? '').trim() === name) img.setAttribute('src', src);
      }
    });
  }
}

/** A doctor mark counts when present with a real value; an unset template value renders as "". */
function isDoctorMark(value: string | null): boolean {
  if (value === null) return false;
  const v = value.trim().toLowerCase();
  return v !== '' && v !== 'false' && v !== '0';
}

function personDefault(img: HTMLImageElement): string {
  let src = isDoctorMark(img.getAttribute('data-isdoctor')) ? AVATAR_DOCTOR : AVATAR_ANY;
  const gender = (img.getAttribute('data-gender') ?? '').trim();
  if (gender === '男') src = AVATAR_MALE;
  else if (gender === '女') src = AVATAR_FEMALE;
  return src;
}

function blobAvatar(): string | null {
  return globalThis.g_env?.blobAvatar ?? null;
}

/** Fills every `img.thumb-avatar` under the root: the person's avatar, or a default by mark and gender. */
export function renderPatientAvatar(root: ParentNode): void {
  fillFromBlob(root, 'img.thumb-avatar', 'data-avatar', blobAvatar(), personDefault);
}

/** Fills every `img.j-editImg` under the root with its avatar, or the general default. */
export function renderAvatar(root: ParentNode): void {
  fillFromBlob(root, 'img.j-editImg', 'data-avatar', blobAvatar(), () => AVATAR_ANY);
}

/** As `renderAvatar`, leaving pictures without an avatar untouched. */
export function renderGenderAvatar(root: ParentNode): void {
  fillFromBlob(root, 'img.j-editImg', 'data-avatar', blobAvatar(), () => null);
}

/** Fills every `img.thumb-dept` under the root with its department logo, or the default logo. */
export function renderDeptLogo(root: ParentNode): void {
  const base = globalThis.g_env?.blobBrandings ?? null;
  fillFromBlob(root, 'img.thumb-dept', 'data-logo', base, () => LOGO_DEPT);
}
