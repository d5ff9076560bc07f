// #pictureView: chat, mass-message, announcement and form pictures, one at a time, with pinch zoom,
// swiping when the opener asks for it, and "保存到手机".
import '../../css/areas/patients.css';
import type { ScreenHooks } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { goBack } from '../shell/router/page';
import { hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { fitImageInContainerHammer } from '../shell/ui/widgets/pictures';
import { getAttachment, getMessageAttachment, getTweetAttachment } from '../shell/net/downloads';
import { unlessAborted, type Pending } from '../shell/core/pending';
import { platform } from '../platform/index';
import { isSafeSegment } from '../blldb/fileNames';
import type { PictureViewParams } from '../routes/patients';
import { pictureGestures, saveShownToGallery, showLoadFailure, type Gestures } from '../views/pictureViewer';

/** The chat viewer's counter: "（i/n）", without blanks. */
export function pictureCounter(index: number, count: number): string {
  // The index counts from zero, so index 0 of 3 pictures reads （1/3）.
  return `（${index + 1}/${count}）`;
}

/**
 * show runs the cycle for one picture: clear, fetch, fit, then enable saving. The gestures call
 * back into it for the next or previous picture, so index is what both sides share.
 */
export default function pictureView(scope: ScreenScope): ScreenHooks<'pictureView'> {
  let q: ReturnType<typeof screenQuery>;
  let p: PictureViewParams;
  let pics: Array<string | { picId: string }> = [];
  let index = 0;
  // Set only once the current picture has actually loaded, and cleared as soon as another is
  // requested or loading fails. The save button passes it on as the picture to store.
  let loadedUrl: string | null = null;
  let gestures: Gestures;

  // Accepts a plain name or an object with picId; null or an object without picId gives an empty
  // string.
  const nameOf = (pic: unknown): string =>
    typeof pic === 'string' ? pic : String((pic as { picId?: unknown } | null)?.picId ?? '');

  // Returns null for an unknown category or an unusable name, which show treats as a failed load.
  // Local files may come back as a Promise and server pictures as a Pending; show handles both.
  function fetchOf(pic: unknown): Pending<string, never> | Promise<string> | null {
    const m = p.message;
    const name = nameOf(pic);
    switch (p.category) {
      case 'local':
        return name ? platform().fs.displayUrl(name) : null;
      case 'message':
        return isSafeSegment(name) ? getMessageAttachment(m.patientId, m.deptId, name) : null;
      case 'tweet':
        return isSafeSegment(name) && isSafeSegment(m.id) ? getTweetAttachment(m.id, name) : null;
      case 'form':
        return isSafeSegment(name) && isSafeSegment(m.resultId)
          ? getAttachment(m.diseaseId ?? '', m.resultId, name)
          : null;
      default:
        return null;
    }
  }

  // The space a picture is fitted into: 10px less than the page's main area, so 600 gives 590, and
  // never below zero.
  function box() {
    const main = q.one('.j-main');
    return { width: main.clientWidth, height: Math.max(0, main.clientHeight - 10) };
  }

  function failed(): void {
    q.one('.j-loading').classList.add('hidden');
    q.one<HTMLButtonElement>('.j-album').disabled = true;
    loadedUrl = null;
    showLoadFailure(q.one<HTMLImageElement>('.j-img'), box());
  }

  function show(i: number): void {
    index = i;
    const img = q.one<HTMLImageElement>('.j-img');
    // Takes the old picture away first, so it isn't seen while the new one is being fetched.
    img.removeAttribute('src');
    loadedUrl = null;
    q.one('.j-loading').classList.remove('hidden');
    const fetched = fetchOf(pics[i]);
    if (!fetched) return failed();
    const arrived = (url: string) => {
      q.one('.j-counter').textContent = pictureCounter(i, pics.length);
      // Both handlers are attached before src is set, so a load or error can't come before they
      // are there.
      img.onerror = () => failed();
      img.onload = () => {
        q.one('.j-loading').classList.add('hidden');
        // Fitting needs the picture's natural size, which exists only after loading. The gestures
        // get the same scale and offsets, so that zooming starts from what is on screen.
        const fit = fitImageInContainerHammer(box(), img);
        gestures.fitted(fit.scale, fit.transX, fit.transY);
        img.style.opacity = '1';
        loadedUrl = url;
        q.one<HTMLButtonElement>('.j-album').disabled = false;
      };
      img.src = url;
    };
    // A Promise can't be handed to scope.read, so it is followed directly. For a Pending, an abort
    // isn't reported as a failure.
    if (fetched instanceof Promise) fetched.then(arrived, failed);
    else scope.read(fetched).done(arrived).fail(unlessAborted(failed));
  }

  return {
    onload($page, params) {
      q = screenQuery($page);
      p = params ?? { category: 'local', message: { pics: [], picIndex: 0 } };
      pics = Array.isArray(p.message?.pics) ? p.message.pics : [];
      gestures = pictureGestures(
        {
          area: q.one('.j-box'),
          img: q.one('.j-img'),
          // Asked at each gesture through functions, so the gestures see the current index and
          // count, not those from opening.
          swipes: () => p.showProgressing === true,
          index: () => index,
          count: () => pics.length,
          mark(edge) {
            q.one('.j-mark-left').classList.toggle('hidden', edge !== 'left');
            q.one('.j-mark-right').classList.toggle('hidden', edge !== 'right');
          },
          tip(text) {
            showProgressing(text);
            hideProgressing(1);
          },
          change(to) {
            // Zoom and offset of the old picture are dropped before the next one is shown.
            gestures.reset();
            show(to === 'next' ? index + 1 : index - 1);
          },
        },
        (el, type, fn) => scope.listen(el, type, fn),
      );
      scope.listen(q.one('.j-back'), 'click', () =>
        goBack<'pictureView'>(p.disabledRefresh ? { disabledRefresh: true } : undefined),
      );
      scope.listen(q.one('.j-album'), 'click', () =>
        saveShownToGallery(q.one<HTMLButtonElement>('.j-album'), loadedUrl, nameOf(pics[index])),
      );
      if (pics.length === 0) return failed();
      // Forces the start position into range: of 3 pictures, 7 becomes 2, -1 becomes 0, and a
      // value that isn't a number becomes 0. The empty list has already left above, so the upper
      // bound is at least 0.
      show(Math.min(Math.max(0, Number(p.message.picIndex) || 0), pics.length - 1));
    },
  };
}
