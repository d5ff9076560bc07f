// The announcement composer: a text of at most 140 characters and up to nine pictures. The pictures
// go up one after another under the announcement's id, which stays fixed for the visit so a retry
// overwrites them; then the announcement is posted and handed back to the list.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack } from '../../shell/router/page';
import { alert, getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { ActionSheet } from '../../shell/ui/widgets';
import { sendRequest, uploadAndCacheTweetAttachment } from '../../shell/net/request';
import { errorText } from '../../shell/core/pending';
import { generateGuid } from '../../shell/core/helpers';
import { cache } from '../../shell/storage/cache';
import { platform } from '../../platform/index';
import type { PickedPicture } from '../../platform/pictures';
import { currentAccount, currentDept } from '../../shell/session/account';
import { MAX_PICTURES, TEXT_LIMIT, textWarning } from '../../views/bulletins';
import { albumPicId, localTime } from './_inputs/tweets';
import type { ReleasedTweet } from '../../routes/settings';

/**
 * One attached picture. picId is the upload name and the entry sent in the announcement's pics,
 * localUri is the cached file that gets uploaded, and localUri_t is the cached file the tile
 * displays.
 */
interface ComposerPicture {
  picId: string;
  picIdThumb: string;
  localUri: string;
  localUri_t: string;
}

/** The camera, where the phone's picture port offers one. */
function takePhoto(): Promise<PickedPicture | null> {
  // The camera member is optional on the port, so it is tested before use. Without it the promise
  // rejects with '20', the same text fromCamera compares against, so a missing camera and a
  // refused permission end in one message.
  const port = platform().pictures as { camera?: () => Promise<PickedPicture | null> };
  if (typeof port.camera !== 'function') return Promise.reject(new Error('20'));
  return port.camera();
}

/** Copies a pick into "attach", thumbnail first; null when a copy fails. */
async function store(p: PickedPicture, picId: string, picIdThumb: string): Promise<ComposerPicture | null> {
  // A copy that yields nothing and a copy that throws both become null, so callers need a single
  // check and no try of their own.
  try {
    const localUri_t = await cache.copyLocalToCache(p.thumbnail, 'attach', picIdThumb);
    if (!localUri_t) return null;
    const localUri = await cache.copyLocalToCache(p.picture, 'attach', picId);
    if (!localUri) return null;
    return { picId, picIdThumb, localUri, localUri_t };
  } catch {
    return null;
  }
}

/** True when the upload's reply text is an accepted `apiResponse`. */
export function acceptedUpload(response: string): boolean {
  try {
    // Only a literal true counts: {"success":1} and {"success":"true"} are refused. The optional
    // chaining covers the reply text "null", which parses without an error, and text that is no
    // JSON at all lands in the catch.
    return (JSON.parse(response) as { success?: unknown } | null)?.success === true;
  } catch {
    return false;
  }
}

function failTip(text: string): void {
  showProgressing(text, 'fail');
  hideProgressing(2);
}

export default function tweetRelease(scope: ScreenScope): ScreenHooks<'settings/tweetRelease'> {
  // Copies, dialogs and requests can finish after the screen is gone. The asynchronous steps below
  // test this flag before they alert, add tiles or navigate.
  let closed = false;
  scope.add(() => {
    closed = true;
  });
  return {
    onload($page) {
      const q = screenQuery($page);
      const tweetId = generateGuid();
      const $text = q.one<HTMLTextAreaElement>('.j-text');
      const $count = q.one('.j-count');
      const $warn = q.one('.j-warn');
      const $tiles = q.one('.j-tiles');
      const $add = q.one('.j-add');
      let pictures: ComposerPicture[] = [];
      // Ids of the pictures already accepted in this visit. A failed upload empties the set, so it
      // is of use when every picture went up but the post itself failed: the next publish then
      // skips straight to posting.
      const uploaded = new Set<string>();
      // Set by the publish button and cleared on each failure path. After a successful post it
      // stays true, so the same announcement can't be posted again while the success tip is still
      // showing.
      let busy = false;

      const showAdd = () => $add.classList.toggle('hidden', pictures.length >= MAX_PICTURES);
      scope.listen($text, 'input', () => {
        // Counts the trimmed text, the same form that publishing sends, so surrounding blanks cost
        // nothing. Exactly TEXT_LIMIT is still allowed; the count turns to the error style at one
        // more. The length is in UTF-16 units, so many emoji count as two.
        const n = $text.value.trim().length;
        $count.textContent = String(n);
        $count.classList.toggle('settings-hint-error', n > TEXT_LIMIT);
        $warn.textContent = '';
      });

      const addTiles = (list: ComposerPicture[]) => {
        for (const pic of list) {
          // The cap is tested for each picture, not just at picking time, because the list may
          // have grown while the copies were running. Pictures beyond it are dropped.
          if (pictures.length >= MAX_PICTURES) break;
          pictures.push(pic);
          const tile = $page.ownerDocument.createElement('div');
          tile.className = 'settings-tweet-tile j-tile';
          tile.dataset.picId = pic.picId;
          const img = $page.ownerDocument.createElement('img');
          img.className = 'j-tile-img';
          img.alt = '';
          // The tile is appended without waiting for the URL, so tiles keep the order of the
          // pictures array however long each lookup takes. If the lookup fails, the cached path
          // itself is used as the source.
          void platform()
            .fs.displayUrl(pic.localUri_t)
            .catch(() => pic.localUri_t)
            .then((url) => {
              img.src = url;
            });
          const del = $page.ownerDocument.createElement('i');
          del.className = 'settings-del settings-tweet-tile-del j-tile-del hidden';
          tile.append(img, del);
          $tiles.append(tile);
        }
        showAdd();
      };

      scope.listen($tiles, 'click', (ev) => {
        const target = ev.target as Element;
        const tile = target.closest<HTMLElement>('.j-tile');
        // Taps are ignored while publishing, so no picture can be deleted between its upload and
        // the post that names it.
        if (!tile || busy) return;
        if (target.closest('.j-tile-del')) {
          // The tile's data attribute is the only link between the element and its array entry;
          // both must go together, or a deleted picture would still be published.
          pictures = pictures.filter((p) => p.picId !== tile.dataset.picId);
          tile.remove();
          showAdd();
          return;
        }
        $text.blur();
        // A tap on the tile itself shows its delete mark and the next tap hides it again, so
        // deleting takes two deliberate taps.
        tile.querySelector('.j-tile-del')?.classList.toggle('hidden');
      });

      const fromAlbum = async () => {
        // Room left for new pictures: with 7 of 9 taken, max is 2. The slice below holds to it
        // even if the picker returns more.
        const max = MAX_PICTURES - pictures.length;
        let picks: PickedPicture[];
        try {
          picks = await platform().pictures.pickFromAlbum(max);
        } catch (e) {
          if (!closed) void alert('提示', '选择图片失败：' + errorText(e));
          return;
        }
        // One timestamp serves the whole batch; the index passed to albumPicId tells its pictures
        // apart.
        const ms = Date.now();
        const added: ComposerPicture[] = [];
        for (const [i, p] of picks.slice(0, max).entries()) {
          const { picId, picIdThumb } = albumPicId(ms, i);
          const pic = await store(p, picId, picIdThumb);
          if (closed) return;
          if (!pic) {
            failTip(getTipText.offlineTip);
            // Stops at the first failed copy, but the pictures stored before it are still added as
            // tiles after the loop.
            break;
          }
          added.push(pic);
        }
        addTiles(added);
      };
      const fromCamera = async () => {
        let shot: PickedPicture | null;
        try {
          shot = await takePhoto();
        } catch (e) {
          // Only the '20' failure is reported. Any other rejection ends quietly, as does a null
          // shot.
          if (!closed && errorText(e) === '20')
            void alert('提示', '未获得授权使用存储或相机，请在设置中打开');
          return;
        }
        if (!shot || closed) return;
        const picId = `${Date.now()}.jpg`;
        // A camera shot comes without a separate thumbnail, so the picture stands in for it and
        // both copies use the same id.
        const pic = await store({ picture: shot.picture, thumbnail: shot.picture }, picId, picId);
        if (!pic) return failTip(getTipText.offlineTip);
        addTiles([pic]);
      };

      let sheet: ActionSheet | null = null;
      scope.add(() => sheet?.element.remove());
      scope.listen($add, 'click', () => {
        globalThis.g_refreshAccountOnResume = false;
        // The sheet is built on the first tap and reused afterwards; the clean-up registered above
        // removes its element with the screen.
        sheet = sheet ?? new ActionSheet();
        sheet
          .update({
            拍照() {
              // The choices are methods, not arrow functions, because they need the this they are
              // called with. The picker starts from the hide callback.
              this.hide(() => void fromCamera());
            },
            相册() {
              this.hide(() => void fromAlbum());
            },
          })
          .show();
      });

      // Builds the list's row locally instead of reading it back from the server. Here contentJson
      // is an object, while the request sends the same content as a JSON string. A missing account
      // or department gives empty strings.
      const record = (title: string, pics: string[]): ReleasedTweet => {
        const a = currentAccount();
        const dept = currentDept();
        return {
          Edit: a?.isDeptSuperAdmin === true,
          authorId: a?.userId ?? '',
          authorName: a?.dispName ?? '',
          contentJson: { action: 'pic', title, pics },
          deleted: false,
          dept: dept?.name ?? '',
          deptId: dept?.id ?? '',
          hosp: dept?.hospitalName ?? '',
          id: tweetId,
          logo: typeof dept?.branding?.logo === 'string' ? dept.branding.logo : '',
          updateTime: localTime(new Date()),
        };
      };

      const publish = (title: string) => {
        showProgressing('正在发布', 'load', true);
        const pics = pictures.map((p) => p.picId);
        sendRequest('/api/DepartmentTweet', 'POST', {
          id: tweetId,
          contentJson: JSON.stringify({ action: 'pic', title, pics }),
        })
          .done((reply) => {
            // A refusal releases the screen but keeps the uploaded set, so trying again posts
            // under the same tweetId without resending the pictures.
            if (!reply.success) {
              busy = false;
              hideProgressing();
              void alert('提示', reply.error || '发布失败');
              return;
            }
            showProgressing('发布成功', 'done');
            const back = record(title, pics);
            hideProgressing(2, () => {
              if (!closed) goBack<'settings/tweetRelease'>(back);
            });
          })
          .fail(() => {
            busy = false;
            failTip(getTipText.offlineTip);
          });
      };

      // Works through the list one picture at a time by calling itself with the next index. With
      // three pictures k runs 0, 1, 2 and at 3 the announcement is posted; an empty list is posted
      // at once as plain text.
      const upload = (title: string, list: ComposerPicture[], k: number) => {
        if (k === list.length) return publish(title);
        showProgressing(`正在上传（${k} / ${list.length}）`, 'load', true);
        const pic = list[k];
        if (uploaded.has(pic.picId)) return upload(title, list, k + 1);
        uploadAndCacheTweetAttachment(pic.localUri, tweetId, pic.picId)
          .done((r) => {
            const success = acceptedUpload(r.response);
            if (!success) {
              uploaded.clear();
              busy = false;
              return failTip(getTipText.offlineTip);
            }
            uploaded.add(pic.picId);
            upload(title, list, k + 1);
          })
          .fail(() => {
            // The next publish sends every picture again from the first.
            uploaded.clear();
            busy = false;
            failTip(getTipText.offlineTip);
          });
      };

      scope.listen(q.one('.j-publish'), 'click', () => {
        if (busy) return;
        const title = $text.value.trim();
        $text.blur();
        const warning = textWarning(title);
        $warn.textContent = warning ?? '';
        // Nothing is uploaded while the text has a warning, and busy is still false here, so the
        // text can be corrected and published again.
        if (warning) return;
        busy = true;
        upload(title, [...pictures], 0);
      });
    },
  };
}
