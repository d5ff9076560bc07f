// The pictures of a reply: named from the time of the pick, copied into the "attach" folder
// (thumbnail first), and read back from a draft.
import { cache } from '../../../shell/storage/cache';
import { platform } from '../../../platform/index';
import type { PickedPicture } from '../../../platform/pictures';
import { isSafeName } from '../_shared/pictures';

export type EditorKind = 'answer' | 'message';
export type PictureSource = 'camera' | 'album';

export const MAX_PICTURES = 9;
export const SAVE_FAILED_TEXT = '保存图片失败';
export const PICK_FAILED_TEXT = '选择图片失败：';
export const NO_RIGHT_TEXT = '未获得授权使用存储或相机，请在设置中打开';

/** A picture of the editor, held on the phone and in the "attach" folder. */
export interface LocalPicture {
  picId: string;
  picIdThumb: string;
  picNote: string;
  origUri: string;
  origUri_t: string;
  localUri: string;
  localUri_t: string;
  fromQuickPkg?: boolean;
}

export interface PictureNames {
  picId: string;
  picIdThumb: string;
  /** The photo is its own thumbnail: one copy serves both. */
  oneCopy: boolean;
}

/**
 * The names of a new picture: a camera photo "<ms>_0.jpg" (with a thumbnail of its own on iOS
 * only), an album image "<ms>_<i>.jpg" and "<ms>_<i>_t.jpg", the answer editor writing the index
 * with two digits.
 */
export function pictureNames(
  source: PictureSource,
  kind: EditorKind,
  ios: boolean,
  ms: number,
  index: number,
): PictureNames {
  if (source === 'camera') {
    const base = `${ms}_0`;
    return ios
      ? { picId: `${base}.jpg`, picIdThumb: `${base}_t.jpg`, oneCopy: false }
      : { picId: `${base}.jpg`, picIdThumb: `${base}.jpg`, oneCopy: true };
  }
  const i = kind === 'answer' ? String(index).padStart(2, '0') : String(index);
  return { picId: `${ms}_${i}.jpg`, picIdThumb: `${ms}_${i}_t.jpg`, oneCopy: false };
}

/** Where a device leaves a photo's thumbnail: the path less its extension, plus "_t.jpg". */
export function thumbPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return (dot > slash ? path.slice(0, dot) : path) + '_t.jpg';
}

export const isIOS = () => platform().device.platform() === 'iOS';

const textOf = (v: string | Blob) => (typeof v === 'string' ? v : '');

/** Copies a pick into "attach", the thumbnail first; null when a copy fails. */
export async function storePicture(
  p: PickedPicture,
  names: PictureNames,
  fromCamera: boolean,
): Promise<LocalPicture | null> {
  try {
    let localUri_t: string | undefined;
    let localUri: string | undefined;
    if (names.oneCopy) {
      localUri = await cache.copyLocalToCache(p.picture, 'attach', names.picId);
      localUri_t = localUri;
    } else {
      localUri_t = await cache.copyLocalToCache(p.thumbnail, 'attach', names.picIdThumb);
      if (!localUri_t) return null;
      localUri = await cache.copyLocalToCache(p.picture, 'attach', names.picId);
    }
    if (!localUri || !localUri_t) return null;
    const pic: LocalPicture = {
      picId: names.picId,
      picIdThumb: names.picIdThumb,
      picNote: '',
      origUri: textOf(p.picture),
      origUri_t: textOf(p.thumbnail),
      localUri,
      localUri_t,
    };
    if (fromCamera) pic.fromQuickPkg = true;
    return pic;
  } catch {
    return null;
  }
}

/** The pictures of a stored draft that can still be shown and sent; anything else is dropped. */
export function draftPictures(imgs: unknown): LocalPicture[] {
  if (!Array.isArray(imgs)) return [];
  const out: LocalPicture[] = [];
  for (const v of imgs) {
    if (!v || typeof v !== 'object') continue;
    const p = v as Record<string, unknown>;
    if (!isSafeName(p.picId) || typeof p.localUri !== 'string' || !p.localUri) continue;
    if (out.some((o) => o.picId === p.picId)) continue;
    const thumb = typeof p.localUri_t === 'string' && p.localUri_t ? p.localUri_t : p.localUri;
    out.push({
      picId: p.picId,
      picIdThumb: isSafeName(p.picIdThumb) ? p.picIdThumb : p.picId,
      picNote: '',
      origUri: typeof p.origUri === 'string' ? p.origUri : '',
      origUri_t: typeof p.origUri_t === 'string' ? p.origUri_t : '',
      localUri: p.localUri,
      localUri_t: thumb,
      ...(p.fromQuickPkg === true ? { fromQuickPkg: true } : {}),
    });
    if (out.length === MAX_PICTURES) break;
  }
  return out;
}

/** A camera failure: its code when it has one. */
export interface CameraFailure {
  code?: string;
  message?: string;
}

/** One photo from the phone's camera, through the picture port. */
export function takePhoto(): Promise<PickedPicture> {
  // A cancelled camera answers null; the editor treats it as no picture taken.
  return platform()
    .pictures.camera()
    .then((p) => p ?? Promise.reject({ message: '未拍摄照片' }));
}
