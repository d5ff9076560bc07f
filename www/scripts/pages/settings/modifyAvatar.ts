// The avatar editor: the picked picture under a circular guide, moved and zoomed by a transform; the
// server cuts the framed square from the whole file, so nothing is cropped or scaled on the phone.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack, page as router } from '../../shell/router/page';
import { hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { uploadAvatar } from '../../shell/net/request';
import { patchAccount } from '../../shell/session/account';
import {
  cropRect,
  cropWindow,
  doubleTap,
  initialState,
  snap,
  type Area,
  type CropWindow,
} from './_modifyAvatar/geometry';
import { framePicture } from './_modifyAvatar/framedPicture';
import { pickedFile } from './_modifyAvatar/picked';
import { refusePicture, uploadFramed } from './_modifyAvatar/framedUpload';

/**
 * Lays the crop guide over the picture area, lets framePicture handle the picture, and uploads the
 * chosen file with the rectangle the guide covers. The area and window are measured once on load
 * and shared by the drawing, the snapping and the final crop, so what is framed on screen is what
 * gets sent. An accepted upload updates the account and hands the new name to the previous screen.
 */
function place(box: HTMLElement, left: number, top: number, width: number, height: number): void {
  Object.assign(box.style, {
    left: `${left}px`,
    top: `${top}px`,
    width: `${width}px`,
    height: `${height}px`,
  });
}

/**
 * Four shades surround the window. With an area 400 wide and a window 360 in size at top 100, the
 * side strips are 20 wide, the right one starts at 380 and the bottom shade starts at 460. The
 * bottom shade reuses win.top as its height, which relies on equal space above and below the
 * window. Math.max keeps heights from going negative, which CSS would ignore.
 */
function drawFrame(q: ReturnType<typeof screenQuery>, area: Area, win: CropWindow): void {
  const side = area.width * 0.05;
  place(q.one('.j-shade-top'), side, 0, win.size, Math.max(0, win.top));
  place(q.one('.j-shade-bottom'), side, win.top + win.size, win.size, Math.max(0, win.top));
  place(q.one('.j-shade-left'), 0, 0, side, area.height);
  place(q.one('.j-shade-right'), area.width - side, 0, side, area.height);
  place(q.one('.j-window'), win.left, win.top, win.size, win.size);
}

export default function modifyAvatar(scope: ScreenScope): ScreenHooks<'settings/modifyAvatar'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const main = q.one('.j-main');
      const img = q.one<HTMLImageElement>('.j-picture');
      const use = q.one<HTMLButtonElement>('.j-use');
      const uri = router.current?.queries.imageUri ?? '';
      const file = pickedFile(uri);
      const refuse = () => refusePicture(q, img, use);
      // Without a file there is nothing to frame or upload, so the screen stops here and the use
      // button never gets its click listener.
      if (!file) {
        refuse();
        return;
      }

      const area: Area = { width: main.clientWidth, height: main.clientHeight };
      const win = cropWindow(area);
      drawFrame(q, area, win);

      const picture = framePicture(
        scope,
        img,
        q.one('.j-window'),
        uri,
        {
          initial: (natural) => initialState(area, natural),
          // Area and window are bound here, so framePicture can ask for a snapped position without
          // knowing the guide's measurements.
          snap: (p, home) => snap(p, home, area, win),
          doubleTap,
        },
        () => (use.disabled = false),
        refuse,
      );

      scope.listen(use, 'click', () => {
        const state = picture.state();
        // The state can still be absent, and without it no rectangle can be computed.
        if (!state || use.disabled) return;
        // naturalWidth lets the on-screen position be expressed in the file's own pixels, which is
        // what a cut from the whole file needs.
        const rect = cropRect(state, win, img.naturalWidth);
        uploadFramed(
          () => uploadAvatar(file, rect.x, rect.y, rect.width, rect.height),
          (reply) => reply.result,
          (name) => {
            showProgressing('上传成功', 'done', true);
            hideProgressing(2);
            patchAccount({ avatar: name });
            goBack<'settings/modifyAvatar'>(name);
          },
        );
      });
    },
  };
}
