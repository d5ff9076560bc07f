// Where a picked picture is kept until the server has it, so that an unsent chat or mass message
// can be sent again after a restart.
import { platform } from '../../../platform/index';
import { localDocument } from '../../../shell/storage/localDocument';
import { safeName } from '../../../shell/core/paths';

/** The picture's local address: a file address as given, a picked file copied into the app's folder. */
export async function keepPicture(picture: string | Blob, name: string): Promise<string> {
  if (typeof picture === 'string') return picture;
  if (safeName(name) !== name) throw new Error('unsafe name');
  const fs = platform().fs;
  const prefix = localDocument.getAudioPathPrefix();
  const dir = prefix ? fs.pathOf(prefix) : null;
  if (!dir) throw new Error('no folder');
  await fs.mkdir(dir);
  const path = `${dir.replace(/\/+$/, '')}/${name}`;
  await fs.writeBytes(path, new Uint8Array(await picture.arrayBuffer()));
  return fs.address(path);
}
