// Pictures of an inquiry content or leave message, fetched once into the file cache under the
// connection id and the file name. A name that would not stay one file name shows the failure image.
import { consultation } from '../../../bll/consultation';
import { safeName } from '../../../shell/core/paths';
import { isAborted } from '../../../shell/core/pending';
import type { ScreenScope } from '../../../shell/router/disposal';
import { el, flashFailure } from './rows';

export const LOAD_FAIL_IMAGE = 'images/load-fail.png';
export const PICTURE_FAIL_TEXT = '加载图片失败';

/** True when the name passes the safe-path rule unchanged. */
export function isSafeName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && safeName(name) === name;
}

/** Called with the tapped picture's position when a picture of the strip is tapped. */
export type PictureTap = (idx: number, pics: readonly unknown[]) => void;

export function pictureStrip(
  scope: ScreenScope,
  connectionId: string,
  pics: readonly unknown[],
  onTap?: PictureTap,
): HTMLElement {
  const box = el('div', 'detail-pics j-pics');
  for (const [idx, pic] of pics.entries()) {
    const img = el('img', 'j-pic');
    img.dataset.idx = String(idx);
    img.alt = '';
    box.append(img);
    const fail = () => {
      img.src = LOAD_FAIL_IMAGE;
      img.classList.add('load-fail');
      flashFailure(PICTURE_FAIL_TEXT);
    };
    if (!isSafeName(pic) || !isSafeName(connectionId)) {
      fail();
      continue;
    }
    img.dataset.pic = pic;
    if (onTap) scope.listen(img, 'click', () => onTap(idx, pics));
    scope.read(consultation.getInqueryAttachment(connectionId, pic)).then(
      (src) => {
        if (typeof src === 'string' && src) img.src = src;
        else fail();
      },
      (f: unknown) => {
        if (!scope.closed && !isAborted(f)) fail();
      },
    );
  }
  return box;
}

/**
 * A doctor's text clamped to a few lines with its pictures hidden, and "查看全部" when the text
 * overflows or there are pictures; a tap shows everything and hides the link.
 */
export function clampedDoctorText(
  scope: ScreenScope,
  connectionId: string,
  text: string,
  pics: readonly unknown[],
  onTap?: PictureTap,
): HTMLElement[] {
  const p = el('p', 'detail-text detail-clamped j-text', text);
  const strip = pictureStrip(scope, connectionId, pics, onTap);
  strip.classList.add('hidden');
  const more = el('button', 'detail-more j-more hidden', '查看全部');
  more.type = 'button';
  scope.listen(more, 'click', () => {
    p.classList.remove('detail-clamped');
    strip.classList.remove('hidden');
    more.classList.add('hidden');
  });
  scope.setTimeout(() => {
    if (pics.length > 0 || p.scrollHeight > p.clientHeight + 1) more.classList.remove('hidden');
  }, 0);
  return [p, strip, more];
}
