// What the avatar editor and the cover crop share around the upload: the refusal of a picture that
// cannot be read, and sending the framed rectangle behind a progress cover. The two differ only in
// the endpoint and in where the reply names the stored file.
import type { Pending } from '../../../shell/core/pending';
import { alert, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import type { screenQuery } from '../../../shell/router/screenQuery';

export const UPLOAD_FAILED = '上传失败，请稍后再试';
export const UNREADABLE = '无法读取该图片';

/** Shows why the picture cannot be framed, hides it and keeps "use" disabled. */
export function refusePicture(
  q: ReturnType<typeof screenQuery>,
  img: HTMLImageElement,
  use: HTMLButtonElement,
): void {
  const err = q.one('.j-error');
  err.textContent = UNREADABLE;
  err.classList.remove('hidden');
  img.classList.add('hidden');
  use.disabled = true;
}

type Reply = { success?: boolean } | null | undefined;

/**
 * Runs `send` behind "正在上传". A reply that is not a success or names no stored file (`nameOf`
 * gives something other than a non-empty text) is a failure like a failed request: the cover goes
 * and the failure is told. Otherwise `uploaded` gets the name; closing the cover is its own part.
 */
export function uploadFramed<R extends Reply>(
  send: () => Pending<R, never>,
  nameOf: (reply: NonNullable<R>) => unknown,
  uploaded: (name: string) => void,
): void {
  showProgressing('正在上传', 'load', true);
  const failed = () => {
    hideProgressing();
    void alert('提示', UPLOAD_FAILED);
  };
  send()
    .done((reply) => {
      if (!reply?.success) return failed();
      const name = nameOf(reply as NonNullable<R>);
      if (typeof name !== 'string' || !name) return failed();
      uploaded(name);
    })
    .fail(failed);
}
