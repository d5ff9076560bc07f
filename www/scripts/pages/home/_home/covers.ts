// The home screen's cover slider: the department's pictures, each from the file cache, turning by
// itself only when every picture came and there are at least two.
import type { Account } from '../../../shell/core/globals';
import type { ScreenScope } from '../../../shell/router/disposal';
import { safeName } from '../../../shell/core/paths';
import { getCoverPicture } from '../../../shell/net/request';
import { failed } from '../../../shell/core/pending';
import { containerWidth } from '../../../shell/router/pageElement';
import { platform } from '../../../platform/index';

export const TURN_MS = 5000;
const PLACEHOLDER = 'images/holderImg.png';

export interface Cover {
  fileName: string;
  link?: string;
}

function coverList(v: unknown): Cover[] {
  if (!Array.isArray(v)) return [];
  return v.filter((c): c is Cover => !!c && typeof c === 'object' && typeof c.fileName === 'string');
}

/** The system's pictures, then the department's own. */
export function coversOf(account: Account | null | undefined): Cover[] {
  const dept = account?.dept;
  if (!dept) return [];
  return [...coverList(dept.config?.systemCoverPicture), ...coverList(dept.selfConfig?.coverPicture)];
}

/**
 * The address a cover's link opens: only web addresses, with the first "<userId>" and "<deptId>"
 * replaced by the encoded ids; null for anything else.
 */
export function coverLinkTarget(link: unknown, userId: unknown, deptId: unknown): string | null {
  if (typeof link !== 'string' || !link) return null;
  const url = link
    .replace('<userId>', () => encodeURIComponent(String(userId ?? '')))
    .replace('<deptId>', () => encodeURIComponent(String(deptId ?? 0)));
  try {
    const proto = new URL(url).protocol;
    return proto === 'http:' || proto === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Builds the slider into `box`, replacing what it held; `scope` owns its timer and listeners. */
export function buildCovers(box: HTMLElement, account: Account | null | undefined, scope: ScreenScope): void {
  const stop = (box as { _stopCovers?: () => void })._stopCovers;
  stop?.();
  box.replaceChildren();
  const width = containerWidth() || box.clientWidth || 375;
  box.style.height = `${Math.round(width / 2)}px`;
  const covers = coversOf(account);
  if (covers.length === 0) {
    const img = document.createElement('img');
    img.className = 'home-cover-img';
    img.src = PLACEHOLDER;
    img.alt = '';
    box.appendChild(img);
    return;
  }
  const track = document.createElement('div');
  track.className = 'home-cover-track';
  const dots = document.createElement('div');
  dots.className = 'home-cover-dots';
  box.append(track, dots);
  let index = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let gone = false;
  const show = (i: number): void => {
    index = i;
    track.style.transform = `translateX(${-100 * i}%)`;
    dots.querySelectorAll('.home-cover-dot').forEach((d, k) => d.classList.toggle('active', k === i));
  };
  let pending = covers.length;
  let anyFailed = false;
  const slides = covers.map((cover) => {
    const slide = document.createElement('div');
    slide.className = 'home-cover-slide loading';
    const img = document.createElement('img');
    img.className = 'home-cover-img';
    img.alt = '';
    slide.appendChild(img);
    track.appendChild(slide);
    const target = coverLinkTarget(cover.link, account?.userId, account?.dept?.id ?? 0);
    if (target) scope.listen(slide, 'click', () => platform().browser.openSystem(target));
    return { slide, img, cover };
  });
  const settled = (): void => {
    pending -= 1;
    if (pending > 0 || gone) return;
    if (anyFailed) {
      slides.forEach((s) => s.slide.classList.remove('loading'));
      return;
    }
    if (covers.length < 2) return;
    for (let k = 0; k < covers.length; k += 1) {
      const d = document.createElement('span');
      d.className = 'home-cover-dot';
      dots.appendChild(d);
    }
    show(0);
    timer = scope.setInterval(() => show((index + 1) % covers.length), TURN_MS);
  };
  for (const s of slides) {
    const name = safeName(s.cover.fileName);
    // A name the file cache would have to change is not a name of ours.
    const file = name === s.cover.fileName ? getCoverPicture(name) : failed('文件名无效');
    scope
      .read(file)
      .done((src) => {
        s.img.src = src;
        s.slide.classList.remove('loading');
      })
      .fail(() => {
        anyFailed = true;
      })
      .always(settled);
  }
  (box as { _stopCovers?: () => void })._stopCovers = () => {
    gone = true;
    scope.clearTimer(timer);
  };
}
