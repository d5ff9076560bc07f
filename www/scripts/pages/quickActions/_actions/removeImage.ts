// Deleting the shown picture: a quick-capture file, a package picture through the data layer, or a
// picture of the form being edited (stored with the form's save).
import { alert, confirm, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { goBack } from '../../../shell/router/page';
import { currentDeptId } from '../../../shell/session/account';
import { localDocument } from '../../../shell/storage/localDocument';
import { isSafeSegment } from '../../../blldb/fileNames';
import { photoResult } from '../../../bll/photoResult';
import type { SingleQuickAction } from './contract';
import { DRAFT_TIP, errorText, leftAsDraft, reportRejected } from './outcome';

/**
 * Deletes one picture along one of three paths after a shared confirmation. Quick-capture pictures
 * lose their local files, media mode calls the data layer, and other modes only mark the picture
 * and return. The paths that succeed meet in removed, which sets the flag on the image object
 * before going back with the action name.
 */
interface ImgInfo {
  picId?: unknown;
  resultId?: unknown;
  fromField?: unknown;
  rootPic?: unknown;
  mainId?: unknown;
  fromQuickPkg?: unknown;
  isDeleted?: boolean;
}

/** The confirm text; a picture taken inside a form says it leaves that form too. */
export function removeImageText(img: ImgInfo): string {
  // The origin form is mentioned only when rootPic is exactly false and a main id is present; a
  // missing rootPic does not count as false.
  const inForm = img.rootPic === false && !!img.mainId;
  return '确定删除该图片吗？' + (inForm ? '将会从照片来源表单中将其删除' : '');
}

/** The thumbnail's name: "_t" before the extension. */
export function thumbName(picId: string): string {
  const dot = picId.lastIndexOf('.');
  // Only the last dot counts: "a.b.jpg" becomes "a.b_t.jpg". A name without a dot, or with its
  // only dot at position 0, gets "_t" at the end, so ".jpg" becomes ".jpg_t".
  return dot > 0 ? `${picId.slice(0, dot)}_t${picId.slice(dot)}` : `${picId}_t`;
}

const removed = (img: ImgInfo): void => {
  img.isDeleted = true;
  goBack<'quickActions'>({ action: 'removeImage' });
};

export default function removeImage(): SingleQuickAction {
  let busy = false;
  return {
    init(_page, raw, sheet) {
      const p = (raw && typeof raw === 'object' ? raw : {}) as { mode?: unknown; imgInfo?: ImgInfo };
      const img = p.imgInfo && typeof p.imgInfo === 'object' ? p.imgInfo : {};
      const tile = sheet.getActionBlock('removeImage');
      if (!tile) return;
      sheet.scope.listen(tile, 'click', () => {
        if (busy) return;
        confirm('', removeImageText(img), '取消', '删除').done(() => {
          const picId = typeof img.picId === 'string' ? img.picId : '';
          if (img.fromQuickPkg) {
            // The name goes into a file deletion, so anything that is not a plain segment is
            // refused before busy is set.
            if (!isSafeSegment(picId)) return void alert('', '图片名称无效，无法删除');
            busy = true;
            localDocument
              .deleteFile(picId, 'local')
              .chain(() => localDocument.deleteFile(thumbName(picId), 'local'))
              .always(() => {
                busy = false;
                removed(img);
              });
            return;
          }
          // Outside media mode nothing is deleted from storage here; the opener receives the mark
          // and the action.
          if (p.mode !== 'media') return removed(img);
          busy = true;
          showProgressing('正在删除');
          const pkg = globalThis.g_package;
          // An absent or empty field name is passed as null rather than as an empty string.
          const field = typeof img.fromField === 'string' && img.fromField ? img.fromField : null;
          photoResult
            .deletePhotoOfPackage(
              currentDeptId(),
              pkg.diseaseId ?? '',
              String(img.resultId ?? ''),
              picId,
              field,
            )
            .done((o) => {
              busy = false;
              // Without a draft the picture is not marked and the sheet stays open, so the user
              // can try again.
              if (!o.draft) {
                hideProgressing();
                return void alert('', errorText(o.error) || '删除失败');
              }
              // The draft tip stays for a delay of 2, while a plain success just closes the
              // progress notice with a delay of 1.
              if (leftAsDraft(o)) {
                showProgressing(DRAFT_TIP, 'fail');
                hideProgressing(2);
              } else hideProgressing(1);
              removed(img);
            })
            .fail((f) => {
              busy = false;
              reportRejected(f);
            });
        });
      });
    },
  };
}
