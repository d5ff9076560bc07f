// Pictures from the phone: the camera (one picture) and the album picker (up to a number). Each
// answer is one normalised record per picture: the picture and, where the device gives one, its
// thumbnail; the app then decodes and stores them itself. In the browser file inputs stand in for
// both (a dismissed chooser is a cancel); a device bridge can replace the port; tests script the
// answers and read what was asked.

/** One picture taken or picked: the full-size file and its thumbnail (the file itself when the device gives none). */
export interface PickedPicture {
  picture: string | Blob;
  thumbnail: string | Blob;
}

/** A failure of the camera or the picker, with the device's code ("20": no permission). */
export class PictureFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PictureFailure';
  }
}

/** The code that means the doctor has not allowed the app the camera or the storage. */
export const NO_PERMISSION_CODE = '20';
export const NO_PERMISSION_TEXT = '未获得授权使用存储或相机，请在设置中打开';

export interface PicturePort {
  /** One picture from the camera, or null when the doctor cancels. Rejects with a `PictureFailure`. */
  camera(): Promise<PickedPicture | null>;
  /** At most `max` pictures from the album; an empty list when the doctor picks none. Rejects with the picker's error. */
  pickFromAlbum(max: number): Promise<PickedPicture[]>;
}

/** The text of a camera or picker failure: the permission text for code "20", else `prefix` and the message. */
export function pictureFailureText(e: unknown, prefix: string): string {
  if (e instanceof PictureFailure && e.code === NO_PERMISSION_CODE) return NO_PERMISSION_TEXT;
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  if (String(code) === NO_PERMISSION_CODE) return NO_PERMISSION_TEXT;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return prefix + message;
}

function chooseFiles(multiple: boolean, capture: boolean, max: number): Promise<File[]> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') return reject(new PictureFailure('0', '无法打开相册'));
    const doc = document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.multiple = multiple;
    input.dataset.max = String(max);
    input.dataset.source = capture ? 'camera' : 'album';
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files.slice(0, Math.max(0, max)));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    doc.body.appendChild(input);
    input.click();
  });
}

/** The browser's file inputs as camera and album. */
export function webPictures(): PicturePort {
  return {
    async camera() {
      const [file] = await chooseFiles(false, true, 1);
      return file ? { picture: file, thumbnail: file } : null;
    },
    async pickFromAlbum(max) {
      const files = await chooseFiles(max > 1, false, max);
      return files.map((f) => ({ picture: f, thumbnail: f }));
    },
  };
}

type Answer = PickedPicture[] | { error: string; code?: string };

/**
 * A scripted device: each album pick takes the next answer of `answers`, each camera shot the next
 * of `shots` (a picture, null for a cancel, or an error); both record what was asked.
 */
export function scriptedPictures(
  answers: Answer[] = [],
  shots: Array<PickedPicture | null | { error: string; code?: string }> = [],
) {
  const asked: number[] = [];
  const fail = (a: { error: string; code?: string }) =>
    Promise.reject(new PictureFailure(a.code ?? '0', a.error));
  const port: PicturePort & { asked: number[]; answers: Answer[]; shots: typeof shots; shotsTaken: number } =
    {
      asked,
      answers,
      shots,
      shotsTaken: 0,
      camera() {
        port.shotsTaken++;
        const next = shots.shift() ?? null;
        if (next && 'error' in next) return fail(next);
        return Promise.resolve(next);
      },
      pickFromAlbum(max) {
        asked.push(max);
        const next = answers.shift() ?? [];
        if ('error' in next) return fail(next);
        return Promise.resolve(next.slice(0, max));
      },
    };
  return port;
}
