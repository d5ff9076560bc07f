// The bulletin editor (#notificRelease): a text of at most 140 characters and up to 9 album pictures.
// The pictures are uploaded one after another, then the bulletin is posted with their names. The
// chosen pictures stay until the server accepts the bulletin, so a retry sends all of them again.
import '../../css/areas/bulletins.css';
import type { ScreenScope } from '../shell/router/disposal';
import { goBack } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import type { ScreenHooks } from '../shell/router/singlePage';
import { errorText } from '../shell/core/pending';
import { sendRequest, uploadAndCacheBulletinAttachment } from '../shell/net/request';
import { cache } from '../shell/storage/cache';
import { alert, hideProgressing, showProgressing } from '../shell/ui/dialogs';
import { platform } from '../platform/index';
import { addPictureTile, hideTileCrosses, listenTileTaps } from '../views/pictureTiles';
import type { PickedPicture } from '../platform/pictures';
import { MAX_PICTURES, OFFLINE_TEXT, TEXT_LIMIT, isSuperAdmin, textWarning } from '../views/bulletins';

/**
 * Shortest time the add button stays disabled after a tap. It returns only when this pause and the
 * album pick are both over, whichever ends later.
 */
export const ADD_PAUSE_MS = 500;
/**
 * Delay between the end of a publishing run and the moment the next tap on publish counts again.
 * It applies after a failed upload and after the post has settled either way.
 */
export const BUSY_AFTER_MS = 500;
const FAIL_TEXT = '发布失败';

/** A picture of the editor, copied into the user's "attach" folder. */
export interface LocalPicture {
  /**
   * File name inside "attach" and also the key that links a tile to its entry: removing a tile
   * looks the picture up by this value.
   */
  picId: string;
  picIdThumb: string;
  picNote: string;
  origUri: string | Blob;
  origUri_t: string | Blob;
  localUri: string;
  localUri_t: string;
}

/** Copies one pick into "attach" (thumbnail first); null when either copy fails. */
async function storePicture(p: PickedPicture, ms: number, i: number): Promise<LocalPicture | null> {
  // All picks of one batch share `ms`, and the index keeps them apart: with ms 1700000000000 the
  // third pick becomes 1700000000000_2.jpg and 1700000000000_2_t.jpg.
  const picId = `${ms}_${i}.jpg`;
  const picIdThumb = `${ms}_${i}_t.jpg`;
  try {
    const localUri_t = await cache.copyLocalToCache(p.thumbnail, 'attach', picIdThumb);
    // An empty result counts as a failed copy just as a thrown error does, and the full picture is
    // then not copied at all.
    if (!localUri_t) return null;
    const localUri = await cache.copyLocalToCache(p.picture, 'attach', picId);
    if (!localUri) return null;
    return {
      picId,
      picIdThumb,
      picNote: '',
      origUri: p.picture,
      origUri_t: p.thumbnail,
      localUri,
      localUri_t,
    };
  } catch {
    return null;
  }
}

/** The upload's answer: the stored name, or the refusal's text. */
function uploadAnswer(response: string): { name: string } | { error: string } {
  try {
    const r = JSON.parse(response) as { success?: unknown; name?: unknown; error?: unknown };
    // Success needs both the flag and a non-empty name, because the name goes into the bulletin.
    // An answer of JSON null passes neither this test nor the next one and ends as the general
    // failure text.
    if (r && r.success === true && typeof r.name === 'string' && r.name) return { name: r.name };
    return { error: typeof r?.error === 'string' && r.error ? r.error : FAIL_TEXT };
  } catch {
    return { error: FAIL_TEXT };
  }
}

/**
 * The handlers share `pictures` and `busy`. Picking appends to the list, tapping a cross removes
 * from it, and publishing works on a copy: `upload` calls itself once per picture and finally
 * calls `post`. Each way out of a run must clear `busy`, otherwise neither publishing nor removing
 * a picture works again.
 */
export default function notificRelease(scope: ScreenScope): ScreenHooks<'notificRelease'> {
  let pictures: LocalPicture[] = [];
  let busy = false;
  // The album pick is a plain promise that goes on after the screen's scope has ended, so its
  // steps check this flag before they touch the page or show an alert.
  let closed = false;
  scope.add(() => {
    closed = true;
  });

  return {
    onload($page) {
      // The right is checked where it acts: nobody else stays on this screen.
      if (!isSuperAdmin()) {
        goBack();
        return;
      }
      const q = screenQuery($page);
      const $text = q.one<HTMLTextAreaElement>('.j-text');
      const $counter = q.one('.j-counter');
      const $warning = q.one('.j-warning');
      const $pics = q.one('.j-pics');
      const $add = q.one<HTMLButtonElement>('.j-add');

      const freeSlots = () => MAX_PICTURES - pictures.length;
      const showAdd = () => $add.classList.toggle('hidden', freeSlots() <= 0);

      scope.listen(q.one('.j-back'), 'click', () => goBack());
      scope.listen($text, 'input', () => {
        // Counts the trimmed text, which is also what gets published: 139 letters followed by two
        // spaces show as 139.
        const n = $text.value.trim().length;
        $counter.textContent = `${n} / ${TEXT_LIMIT}`;
        $counter.classList.toggle('bul-over', n > TEXT_LIMIT);
        $warning.textContent = '';
      });

      const addTile = (pic: LocalPicture) => addPictureTile(pic, 'bul-tile j-tile', $pics, $add);
      const hideCrosses = () => hideTileCrosses($pics);

      listenTileTaps(scope, $pics, {
        crossClass: 'bul-cross',
        blocked: () => busy,
        remove: (tile) => {
          // The list must be filtered before the tile's id is deleted below, since the filter
          // reads the id from the tile. Without an id the tile can no longer stand for a picture
          // during its last moments on the page.
          pictures = pictures.filter((p) => p.picId !== tile.dataset.picId);
          tile.classList.add('bul-gone');
          delete tile.dataset.picId;
          // The tile stays in the page for another 300 ms, while its slot is free at once because
          // `freeSlots` counts the list and not the tiles.
          scope.setTimeout(() => tile.remove(), 300);
          showAdd();
        },
        marking: () => $text.blur(),
      });

      scope.listen($add, 'click', () => {
        if ($add.disabled) return;
        $add.disabled = true;
        let paused = true;
        let picking = true;
        // Called by the timer and by the end of the pick; the first of the two calls does nothing,
        // the second enables the button.
        const enable = () => {
          if (!paused && !picking) $add.disabled = false;
        };
        scope.setTimeout(() => {
          paused = false;
          enable();
        }, ADD_PAUSE_MS);
        globalThis.g_refreshAccountOnResume = false;
        // Fixed when the album opens: with 7 pictures chosen the limit is 2, and the slice below
        // holds to it even if more picks come back.
        const max = freeSlots();
        platform()
          .pictures.pickFromAlbum(max)
          .then(async (picks) => {
            const ms = Date.now();
            const added: LocalPicture[] = [];
            for (const [i, p] of picks.slice(0, max).entries()) {
              // Copies run one at a time, which keeps the order of the picks. A copy that fails
              // costs only that picture; the others are still added.
              const pic = await storePicture(p, ms, i);
              if (closed) return;
              if (pic) added.push(pic);
              else await alert('提示', '保存图片失败');
            }
            // The slots are counted again because tiles can be removed while the copies run. The
            // slice is taken once, before the loop starts to fill the list.
            for (const pic of added.slice(0, freeSlots())) {
              pictures.push(pic);
              addTile(pic);
            }
            showAdd();
          })
          .catch((e: unknown) => {
            if (!closed) void alert('提示', '选择图片失败：' + errorText(e));
          })
          .finally(() => {
            // Runs after success, failure and the early return alike, so a failed pick doesn't
            // leave the button disabled.
            picking = false;
            enable();
          });
      });

      const release = () => scope.setTimeout(() => (busy = false), BUSY_AFTER_MS);

      const post = (text: string, names: string[]) => {
        showProgressing('正在发布', 'load', true);
        sendRequest('/api/DepartmentBulletin', 'POST', {
          Content: JSON.stringify({ content: text, imgGroup: names }),
        })
          .done((reply) => {
            if (reply.success) {
              showProgressing('发布成功', 'done');
              // The parameter reaches the notice board's `onback`, which reloads the list only
              // when it finds this flag.
              hideProgressing(1, () => goBack<'notificRelease'>({ newNotific: true }));
            } else {
              hideProgressing();
              void alert('提示', reply.error || FAIL_TEXT);
            }
          })
          .fail(() => {
            showProgressing(OFFLINE_TEXT, 'fail');
            hideProgressing(2);
          })
          .always(release);
      };

      // `k` is the number of pictures already uploaded, and `names` holds their stored names in
      // the same order. Two pictures run through k = 0 and 1, and k = 2 posts; without pictures k
      // = 0 equals n and the text is posted straight away.
      const upload = (text: string, list: LocalPicture[], k: number, names: string[]) => {
        const n = list.length;
        showProgressing(`正在上传（${k} / ${n}）`, 'load', true);
        if (k === n) return post(text, names);
        uploadAndCacheBulletinAttachment(list[k].localUri, 'bulletinImg', list[k].picId)
          .done((r) => {
            const a = uploadAnswer(r.response);
            if ('error' in a) {
              // No bulletin goes out without a picture the doctor chose.
              showProgressing(a.error, 'fail');
              hideProgressing(2);
              // This branch never reaches `post`, whose own `always` would otherwise clear `busy`.
              release();
              return;
            }
            // A new array is passed on at each step, so a later run starts from its own empty list
            // of names.
            upload(text, list, k + 1, [...names, a.name]);
          })
          .fail(() => {
            showProgressing(OFFLINE_TEXT, 'fail');
            hideProgressing(2);
            release();
          });
      };

      scope.listen(q.one('.j-publish'), 'click', () => {
        if (busy) return;
        busy = true;
        const text = $text.value.trim();
        $text.blur();
        const warning = textWarning(text);
        $warning.textContent = warning ?? '';
        if (warning) {
          // Nothing was sent, so the next tap may count at once, without the delay of `release`.
          busy = false;
          return;
        }
        hideCrosses();
        // The copy keeps the number and order of the pictures fixed for the whole run, and
        // `pictures` itself stays untouched for a retry.
        upload(text, [...pictures], 0, []);
      });
    },
  };
}
