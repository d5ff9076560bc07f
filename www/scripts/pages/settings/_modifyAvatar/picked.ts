// The avatar pick: one picture from the album, handed to the avatar editor by a URI that only this
// module gave out. The editor refuses any other URI, so a typed route cannot make it upload a file of
// its own choosing (the user's database, another app's file).
import { loadPage } from '../../../shell/router/page';
import { withQuery } from '../../../shell/core/url';
import { platform } from '../../../platform/index';
import type { LocalFile } from '../../../shell/net/uploads';

const handedOut = new Map<string, LocalFile>();

const ANDROID_CONTENT = 'content://com.android';
const MEDIA_BASE = 'content://media/external/images/media/';

/** An Android document URI becomes the media URI of the same picture (its id between the first two "%3A"). */
export function normaliseAlbumUri(uri: string): string {
  if (!uri.startsWith(ANDROID_CONTENT)) return uri;
  const parts = uri.split('%3A');
  return MEDIA_BASE + (parts[1] ?? '');
}

/** The file behind a URI that the album pick gave out since the app started; undefined for any other. */
export function pickedFile(uri: string | null | undefined): LocalFile | undefined {
  return typeof uri === 'string' ? handedOut.get(uri) : undefined;
}

/** Records a picked picture and returns the URI the editor is opened with. */
export function handOut(picture: LocalFile): string {
  let uri: string;
  if (typeof picture === 'string') uri = normaliseAlbumUri(picture);
  else if (typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function')
    uri = URL.createObjectURL(picture);
  else uri = `picked:${handedOut.size + 1}`;
  handedOut.set(uri, picture);
  return uri;
}

/** Opens the album; a picked picture opens the avatar editor on top. Cancel or failure changes nothing. */
export function pickAvatar(): Promise<void> {
  return platform()
    .pictures.pickFromAlbum(1)
    .then(
      (picked) => {
        const first = picked[0];
        if (!first) return;
        const uri = handOut(first.picture);
        const url = withQuery('#settings/modifyAvatar', {
          imageUri: uri,
        }) as `#settings/modifyAvatar?${string}`;
        loadPage(url, true, 'slide');
      },
      () => undefined,
    );
}
