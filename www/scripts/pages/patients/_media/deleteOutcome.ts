// What one record-photo deletion leads to: the text shown, whether the tile goes, whether the
// remaining deletions go on.
import type { PhotoSaveOutcome } from '../../../bll/photoResult';
import { errorText } from './rules';

export interface DeleteStep {
  show: { kind: 'alert' | 'tip'; text: string } | null;
  remove: boolean;
  stop: boolean;
}

export function deleteOutcome(
  answer: { ok: true; value: PhotoSaveOutcome } | { ok: false; failure: unknown },
): DeleteStep {
  if (!answer.ok) {
    const reason = errorText(answer.failure);
    return {
      show: { kind: 'alert', text: reason ? `删除失败，原因：${reason}` : '删除失败' },
      remove: false,
      stop: true,
    };
  }
  const o = answer.value;
  if (!o.draft)
    return { show: { kind: 'alert', text: errorText(o.error) || '删除失败' }, remove: false, stop: false };
  if (o.remote === false)
    return { show: { kind: 'tip', text: '删除失败，已暂存为本地草稿' }, remove: true, stop: false };
  return { show: null, remove: true, stop: false };
}
