// Pictures from the camera or the album made ready to store: every file is decoded for real (its
// orientation applied), scaled to a long edge of at most 1,600 px and encoded as JPEG at quality 0.5,
// with a thumbnail of 240 px long edge made the same way; both are copied into the cache's "attach"
// folder. A file that cannot be decoded (not an image, empty, damaged) stores nothing.
import { cache } from '../shell/storage/cache';
import { settle } from '../shell/core/pending';
import { platform } from '../platform/index';
import type { PickedPicture } from '../platform/pictures';

export const MAX_EDGE = 1600;
export const THUMB_EDGE = 240;
export const JPEG_QUALITY = 0.5;
export const SAVE_FAILED_TEXT = '保存图片失败';

export interface Size {
  width: number;
  height: number;
}

/** The size of a picture scaled down (never up) so that its long edge is at most `max`. */
export function fitLongEdge(size: Size, max: number): Size {
  const long = Math.max(size.width, size.height);
  if (!(long > 0)) return { width: 0, height: 0 };
  if (long <= max) return { width: Math.round(size.width), height: Math.round(size.height) };
  const k = max / long;
  return { width: Math.max(1, Math.round(size.width * k)), height: Math.max(1, Math.round(size.height * k)) };
}

/** A decoded picture that can be drawn at a size. */
export interface DecodedPicture extends Size {
  close(): void;
}

/** Decoding and encoding: the browser's by default, a scripted one in tests. */
export interface PictureCodec {
  /** Rejects when the file is no picture that can be decoded. */
  decode(file: Blob): Promise<DecodedPicture>;
  encodeJpeg(picture: DecodedPicture, size: Size, quality: number): Promise<Blob>;
}

type Drawable = DecodedPicture & { bitmap: ImageBitmap };

/** `createImageBitmap` with the file's orientation, and a canvas (offscreen where available) for the JPEG. */
export function browserCodec(): PictureCodec {
  return {
    async decode(file) {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      const d: Drawable = { bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
      return d;
    },
    async encodeJpeg(picture, size, quality) {
      const { bitmap } = picture as Drawable;
      if (typeof OffscreenCanvas !== 'undefined') {
        const canvas = new OffscreenCanvas(size.width, size.height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        ctx.drawImage(bitmap, 0, 0, size.width, size.height);
        return canvas.convertToBlob({ type: 'image/jpeg', quality });
      }
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      return new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no jpeg'))), 'image/jpeg', quality),
      );
    },
  };
}

let defaultCodec: PictureCodec | null = null;

/** Replaces the codec (tests); null goes back to the browser's. */
export function setPictureCodec(codec: PictureCodec | null): void {
  defaultCodec = codec;
}

function codecNow(): PictureCodec {
  return (defaultCodec ??= browserCodec());
}

/** The file of a picture: itself, or the content of a device path. */
async function blobOf(source: string | Blob): Promise<Blob> {
  if (typeof source !== 'string') return source;
  const fs = platform().fs;
  const path = fs.pathOf(source);
  if (path !== null) {
    if (fs.readBlob) return fs.readBlob(path);
    return new Blob([(await fs.readBytes(path)) as BlobPart]);
  }
  const r = await fetch(await fs.displayUrl(source));
  if (!r.ok) throw new Error('unreadable');
  return r.blob();
}

export interface EncodedPicture {
  picture: Blob;
  thumbnail: Blob;
  size: Size;
  thumbSize: Size;
}

/** Decodes one file and encodes the picture and its thumbnail; null when it cannot be decoded. */
export async function encodePicture(
  source: string | Blob,
  codec: PictureCodec = codecNow(),
): Promise<EncodedPicture | null> {
  let decoded: DecodedPicture | null = null;
  try {
    const file = await blobOf(source);
    if (file.size === 0) return null;
    decoded = await codec.decode(file);
    if (!(decoded.width > 0 && decoded.height > 0)) return null;
    const size = fitLongEdge(decoded, MAX_EDGE);
    const thumbSize = fitLongEdge(decoded, THUMB_EDGE);
    // Both encodes run together: the canvas encoder works off the page's thread.
    const [picture, thumbnail] = await Promise.all([
      codec.encodeJpeg(decoded, size, JPEG_QUALITY),
      codec.encodeJpeg(decoded, thumbSize, JPEG_QUALITY),
    ]);
    return { picture, thumbnail, size, thumbSize };
  } catch {
    return null;
  } finally {
    decoded?.close();
  }
}

/** Where a stored picture and its thumbnail are. */
export interface StoredPicture {
  origUri: string;
  origUri_t: string;
}

async function copy(file: Blob, name: string): Promise<string | null> {
  try {
    return (await settle(() => cache.copyLocalToCache(file, 'attach', name))) || null;
  } catch {
    return null;
  }
}

/**
 * Decodes, encodes and copies one picture into "attach": the thumbnail under `picIdThumb` first,
 * then the picture under `picId`; when both names are the same only the picture is stored and
 * stands for both. Null when the file cannot be decoded or a copy fails.
 */
export async function storePicture(
  picked: PickedPicture,
  picId: string,
  picIdThumb: string,
  codec?: PictureCodec,
): Promise<StoredPicture | null> {
  const encoded = await encodePicture(picked.picture, codec);
  if (!encoded) return null;
  if (picIdThumb === picId) {
    const uri = await copy(encoded.picture, picId);
    return uri ? { origUri: uri, origUri_t: uri } : null;
  }
  const thumb = await copy(encoded.thumbnail, picIdThumb);
  if (!thumb) return null;
  const uri = await copy(encoded.picture, picId);
  return uri ? { origUri: uri, origUri_t: thumb } : null;
}

/** Names of a camera picture: "<ms>.jpg", the picture its own thumbnail. */
export function cameraNames(ms: number): { picId: string; picIdThumb: string } {
  const picId = `${ms}.jpg`;
  return { picId, picIdThumb: picId };
}

/** Names of the picture at `index` of an album pick: "<ms>_00.jpg" with "<ms>_00_t.jpg". */
export function albumNames(ms: number, index: number): { picId: string; picIdThumb: string } {
  const stem = `${ms}_${String(index).padStart(2, '0')}`;
  return { picId: `${stem}.jpg`, picIdThumb: `${stem}_t.jpg` };
}
