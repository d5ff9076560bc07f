// vexoPM.bll.localMedia: the photos, voice clips and scanned text captured for one package on this
// phone, kept in the document store's `local/localMedia_<mainId>.json`. Two current slots hold the
// media of the quick-capture package and of the package opened normally; `g_package.quickPackage`
// chooses the slot. A slot's media object is the very object the screens change before it is written.
import { registerPMGroup } from '../shell/core/ns';
import { createPending, failed, run, settle, type Pending } from '../shell/core/pending';
import { localDocument } from '../shell/storage/localDocument';
import { cache } from '../shell/storage/cache';
import { platform } from '../platform/index';
import { isIdSegment, isSafeSegment, thumbName } from '../blldb/fileNames';

export const BAD_PACKAGE_TEXT = '病历编号无效，无法读写本地资料';
export const NOTHING_TO_SAVE_TEXT = '尚未读取本地资料，无法保存';

export interface LocalPicture {
  picId: string;
  picIdThumb?: string;
  origUri?: string;
  origUri_t?: string;
  localUri?: string;
  localUri_t?: string;
  picNote?: string;
  fromQuickPkg?: boolean;
  [key: string]: unknown;
}

export interface LocalAudio {
  filename: string;
  audioId: string;
  created?: string;
  duration?: number;
  [key: string]: unknown;
}

export interface LocalMedia {
  scanInfo: string;
  audio: LocalAudio[];
  photo: LocalPicture[];
  sketch?: Array<{ filename: string; [key: string]: unknown }>;
  [key: string]: unknown;
}

interface Slot {
  mainId: string | null;
  medias: LocalMedia | null;
}

const quickSlot: Slot = { mainId: null, medias: null };
const packageSlot: Slot = { mainId: null, medias: null };

function devLog(...a: unknown[]): void {
  if (globalThis.g_env?.devMode) console.warn('[本地资料]', ...a);
}

function currentSlot(): Slot {
  return globalThis.g_package?.quickPackage ? quickSlot : packageSlot;
}

export function fileNameOf(mainId: unknown): string | null {
  return isIdSegment(mainId) ? `localMedia_${mainId}.json` : null;
}

function emptyMedia(): LocalMedia {
  return { scanInfo: '', audio: [], photo: [] };
}

/** The stored object with the three members the screens rely on. */
function normalised(value: unknown): LocalMedia {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return emptyMedia();
  const v = value as Record<string, unknown>;
  return {
    ...v,
    scanInfo: typeof v.scanInfo === 'string' ? v.scanInfo : '',
    audio: Array.isArray(v.audio) ? (v.audio as LocalAudio[]) : [],
    photo: Array.isArray(v.photo) ? (v.photo as LocalPicture[]) : [],
  };
}

function isIos(): boolean {
  try {
    return platform().device.platform() === 'iOS';
  } catch {
    return false;
  }
}

/**
 * On iOS the platform moves the app's folders between versions: the paths are built again from the
 * names. `thumbs` names the thumbnail by its own name; otherwise both paths name the full image.
 */
function rebuildPaths(media: LocalMedia | null, thumbs: boolean): LocalMedia | null {
  if (!media || !isIos()) return media;
  const attach = cache.getPathPreLocal();
  const audioDir = localDocument.getAudioPathPrefix();
  for (const p of media.photo) {
    if (!p || !attach || !isSafeSegment(p.picId)) continue;
    p.localUri = attach + p.picId;
    p.localUri_t = thumbs && isSafeSegment(p.picIdThumb) ? attach + p.picIdThumb : attach + p.picId;
  }
  for (const a of media.audio) {
    if (a && audioDir && isSafeSegment(a.audioId)) a.filename = audioDir + a.audioId;
  }
  return media;
}

/** Reads the package's media into the current slot. A damaged file is set aside and reported. */
function getLocalMedias(mainId: string): Pending<LocalMedia, never> {
  const slot = currentSlot();
  slot.mainId = mainId;
  const name = fileNameOf(mainId);
  if (name === null) {
    devLog('跳过无效的病历编号', mainId);
    slot.medias = emptyMedia();
    return failed(BAD_PACKAGE_TEXT);
  }
  return createPending((resolve, reject) => {
    settle(() => localDocument.getObject<unknown>(name, null))
      .done((value) => {
        if (slot.mainId !== mainId) {
          resolve(normalised(value));
          return;
        }
        slot.medias = rebuildPaths(normalised(value), false) as LocalMedia;
        resolve(slot.medias);
      })
      .fail((f) => {
        // The store set the damaged file aside; the package starts again from nothing.
        if (slot.mainId === mainId) slot.medias = emptyMedia();
        reject(f);
      });
  });
}

function getCurrentLocalMedias(): LocalMedia | null {
  return rebuildPaths(currentSlot().medias, true);
}

function updateLocalMedias(mainId: string, media: LocalMedia): Pending<void, never> {
  const name = fileNameOf(mainId);
  if (name === null) return failed(BAD_PACKAGE_TEXT);
  if (!media || typeof media !== 'object') return failed(NOTHING_TO_SAVE_TEXT);
  return settle(() => localDocument.saveObject(name, media));
}

function updateCurrentLocalMedias(): Pending<void, never> {
  const slot = currentSlot();
  if (!slot.medias || slot.mainId === null) return failed(NOTHING_TO_SAVE_TEXT);
  return updateLocalMedias(slot.mainId, slot.medias);
}

/** The name of a listed file in the `local` folder, or null for anything that is not the package's own file there. */
function ownFileName(filename: unknown): string | null {
  if (typeof filename !== 'string' || filename === '') return null;
  const local = localDocument.getPathPreLocal();
  const rest = local && filename.startsWith(local) ? filename.slice(local.length) : filename;
  return isSafeSegment(rest) ? rest : null;
}

/** A picture name the app itself gives ("<ms>_<i>.jpg", "<ms>_<i>_t.jpg", "<ms>.png"), never another file's. */
const OWN_PICTURE = /^\d+(?:_\d+)?(?:_t)?\.(?:jpg|png)$/;

function ownPictureNames(entry: unknown): string[] {
  if (!entry || typeof entry !== 'object') return [];
  const { picId, picIdThumb } = entry as { picId?: unknown; picIdThumb?: unknown };
  const names = [picId, picIdThumb, typeof picId === 'string' ? thumbName(picId) : null];
  return names.filter((n): n is string => typeof n === 'string' && OWN_PICTURE.test(n));
}

/** Deletes the media file and the files it lists in the `local` folder (pictures too); never fails. */
function clearLocalMedias(mainId: string): Pending<void, never> {
  return run(async () => {
    const name = fileNameOf(mainId);
    if (name === null) {
      devLog('跳过无效的病历编号', mainId);
      return;
    }
    let value: unknown;
    try {
      value = await settle(() => localDocument.getObject<unknown>(name, null));
    } catch (f) {
      devLog('读取失败', f);
      return;
    }
    if (value === null) return;
    const media = normalised(value);
    const names = new Set<string>([name]);
    const lists: unknown[] = [media.audio, media.photo, (value as { sketch?: unknown }).sketch];
    for (const list of lists) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        const file = ownFileName((entry as { filename?: unknown } | null)?.filename);
        if (file) names.add(file);
        else if (entry && (entry as { filename?: unknown }).filename) devLog('跳过不属于本病历的文件', entry);
      }
    }
    // Quick-capture pictures keep their durable copies in `local` under their own names.
    for (const entry of media.photo) for (const n of ownPictureNames(entry)) names.add(n);
    await Promise.all(
      [...names].map((n) =>
        Promise.resolve(settle(() => localDocument.deleteFile(n, 'local'))).catch(() => undefined),
      ),
    );
  });
}

export const localMedia = {
  getLocalMedias,
  getCurrentLocalMedias,
  updateCurrentLocalMedias,
  updateLocalMedias,
  clearLocalMedias,
};

declare global {
  interface VexoBllNamespace {
    localMedia: typeof localMedia;
  }
}

registerPMGroup('bll', 'localMedia', localMedia);
