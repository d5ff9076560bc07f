// Deleting the whole record: a local-only one from the phone alone, a stored one through the data layer.
import { alert, confirm, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { goBack } from '../../../shell/router/page';
import { currentDeptId } from '../../../shell/session/account';
import { formSave } from '../../../bll/formSave';
import { localMedia } from '../../../bll/localMedia';
import { localPackage } from '../../../bll/localPackage';
import { localDocument } from '../../../shell/storage/localDocument';
import { isSafeSegment } from '../../../blldb/fileNames';
import { cache } from '../../../shell/storage/cache';
import { thumbName } from './removeImage';
import type { SingleQuickAction } from './contract';
import { errorText, leftAsDraft, reportRejected } from './outcome';

/**
 * Deletes a whole record after confirmation, along one of two paths chosen by the package's
 * localOnly flag. A phone-only record loses its picture files, its media list and then its package
 * entry; a stored record goes through the same form deletion as a single form, with the main id as
 * the target. Both paths end by going back with instructions that close the overview.
 */
export const LOCKED_TEXT = '病历已锁定，无法删除';
export const OFFLINE_DRAFT_TIP = '网络连接异常，已暂存为本地草稿';

/**
 * The files of the record's pictures: each picture, its thumbnail as listed and as named from the
 * picture ("_t" before the extension); names that are not plain are skipped.
 */
export function pictureFiles(photos: ReadonlyArray<{ picId?: unknown; picIdThumb?: unknown }>): string[] {
  const names = new Set<string>();
  for (const p of photos) {
    const derived = isSafeSegment(p?.picId) ? thumbName(p.picId) : null;
    // The set drops repeats: picId "a.jpg" with picIdThumb "a_t.jpg" derives "a_t.jpg" again and
    // yields two names, not three. A thumbnail listed under another name is added beside the
    // derived one.
    for (const n of [p?.picId, p?.picIdThumb, derived]) if (isSafeSegment(n)) names.add(n);
  }
  return [...names];
}

/** A local-only record's pictures go from the phone's documents and from the cache's copies. */
function deletePictures(photos: ReadonlyArray<{ picId?: unknown; picIdThumb?: unknown }>): Promise<unknown> {
  // Turns each failure into a normal result, so one missing file neither rejects the whole batch
  // nor hides that other deletions are still running.
  const settle = (p: PromiseLike<unknown>) => Promise.resolve(p).catch(() => undefined);
  return Promise.all(
    pictureFiles(photos).flatMap((n) => [
      settle(localDocument.deleteFile(n, 'local')),
      settle(cache.removeCached(n, 'attach')),
    ]),
  );
}

interface Params {
  path?: unknown[];
  canRemovePkg?: boolean;
}

export default function removePackage(): SingleQuickAction {
  let busy = false;
  return {
    init(_page, raw, sheet) {
      const p = (raw && typeof raw === 'object' ? raw : {}) as Params;
      const tile = sheet.getActionBlock('removePackage');
      if (!tile) return;
      sheet.scope.listen(tile, 'click', () => {
        if (busy) return;
        // Only an explicit false blocks the deletion; a missing flag lets it proceed to the
        // question.
        if (p.canRemovePkg === false) return void alert('', LOCKED_TEXT);
        // A path that is absent or has at most one entry counts as the root. With two entries, the
        // stored-record path below leaves out the view reload and sends only the overview close.
        const atRoot = !Array.isArray(p.path) || p.path.length <= 1;
        confirm('', '确定删除此患者病历吗？', '取消', '删除').done(() => {
          busy = true;
          const pkg = globalThis.g_package;
          const mainId = String(pkg.mainId ?? '');
          showProgressing('正在删除');
          if (pkg.localOnly) {
            localMedia
              .getLocalMedias(mainId)
              .chain((media) => deletePictures(media?.photo ?? []))
              .always(() => undefined)
              .chain(() => localMedia.clearLocalMedias(mainId))
              .chain(() => localPackage.removePackage(pkg.diseaseId ?? '', mainId))
              .always(() => {
                // Changes the shared global package object, so code that reads it afterwards no
                // longer takes the record for a phone-only one.
                pkg.localOnly = false;
                hideProgressing(1);
                goBack<'quickActions'>({
                  viewAction: { action: 'load' },
                  overviewAction: { action: 'close' },
                });
              });
            return;
          }
          formSave
            .deleteForm(currentDeptId(), pkg.diseaseId ?? '', mainId, mainId)
            .done((o) => {
              busy = false;
              // No draft means the deletion did not go through: busy is already released, and the
              // page stays where it is.
              if (!o.draft) {
                hideProgressing();
                return void alert('', errorText(o.error) || '删除失败');
              }
              if (leftAsDraft(o)) showProgressing(OFFLINE_DRAFT_TIP, 'fail');
              // Local media is kept unless the outcome is marked remote, so a deletion that exists
              // only as a draft does not lose it.
              if (o.remote) localMedia.clearLocalMedias(mainId);
              hideProgressing(1);
              goBack<'quickActions'>({
                ...(atRoot ? { viewAction: { action: 'load' } } : {}),
                overviewAction: { action: 'close' },
                deleteMainId: mainId,
              });
            })
            .fail((f) => {
              busy = false;
              reportRejected(f, 1);
            });
        });
      });
    },
  };
}
