// Pictures from the phone: the album picker with multiple selection up to a number. In the browser a
// file input stands in for the album (its full-size file doubles as the thumbnail); tests script the
// picks and read what was asked. Camera capture joins this port later.

/** One picked picture: the full-size file and its thumbnail (paths or files). */
export interface PickedPicture {
  picture: string | Blob;
  thumbnail: string | Blob;
}

export interface PicturePort {
  /** At most `max` pictures from the album; an empty list when the doctor picks none. Rejects with the picker's error text. */
  pickFromAlbum(max: number): Promise<PickedPicture[]>;
}

/** The browser's file input as the album. */
export function webPictures(): PicturePort {
  return {
    pickFromAlbum(max) {
      return new Promise((resolve, reject) => {
        if (typeof document === 'undefined') return reject(new Error('无法打开相册'));
        const doc = document;
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = max > 1;
        input.dataset.max = String(max);
        input.style.display = 'none';
        const finish = (files: File[]) => {
          input.remove();
          resolve(files.slice(0, Math.max(0, max)).map((f) => ({ picture: f, thumbnail: f })));
        };
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
        input.addEventListener('cancel', () => finish([]));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** A scripted album: each pick takes the next answer (pictures or an error text) and records its `max`. */
export function scriptedPictures(answers: Array<PickedPicture[] | { error: string }> = []) {
  const asked: number[] = [];
  const port: PicturePort & { asked: number[]; answers: typeof answers } = {
    asked,
    answers,
    pickFromAlbum(max) {
      asked.push(max);
      const next = answers.shift() ?? [];
      if ('error' in next) return Promise.reject(new Error(next.error));
      return Promise.resolve(next.slice(0, max));
    },
  };
  return port;
}
