// The cover crop screen: the picked picture under a 2:1 frame of the window's width, moved and zoomed
// by a transform; the server cuts the framed rectangle from the whole file.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { goBack, page as router } from '../../shell/router/page';
import { hideProgressing } from '../../shell/ui/dialogs';
import { uploadAndCacheCoverPicture } from '../../shell/net/request';
import type { Area } from './_modifyAvatar/geometry';
import { framePicture } from './_modifyAvatar/framedPicture';
import { pickedFile } from './_modifyAvatar/picked';
import { coverCropRect, coverDoubleTap, coverFrame, coverInitial, coverSnap } from './_inputs/coverGeometry';
import { refusePicture, uploadFramed } from './_modifyAvatar/framedUpload';

/**
 * Lays a fixed frame and two shades over the picture area, lets the shared picture helper move and
 * zoom the image beneath, and uploads the framed part on demand. The file is found through the
 * address in the route's query, and without it the screen refuses at once. Frame, starting
 * position and snapping all rest on the area measured at load. The uploaded file's name is passed
 * back to the screen that opened this one.
 */
function place(box: HTMLElement, top: number, width: number, height: number): void {
  Object.assign(box.style, { left: '0px', top: `${top}px`, width: `${width}px`, height: `${height}px` });
}

export default function coverPicCut(scope: ScreenScope): ScreenHooks<'settings/coverPicCut'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const main = q.one('.j-main');
      const img = q.one<HTMLImageElement>('.j-picture');
      const use = q.one<HTMLButtonElement>('.j-use');
      const uri = router.current?.queries.imageUri ?? '';
      const file = pickedFile(uri);
      const refuse = () => refusePicture(q, img, use);
      if (!file) return refuse();

      const area: Area = { width: main.clientWidth, height: main.clientHeight };
      const frame = coverFrame(area);
      place(q.one('.j-shade-top'), 0, area.width, frame.top);
      // Fills what is left under the frame: in an area 700 high with a frame 200 high at top 250,
      // it starts at 450 and is 250 high. The floor of 0 avoids a negative height when the area is
      // too low.
      place(
        q.one('.j-shade-bottom'),
        frame.top + frame.height,
        area.width,
        Math.max(0, area.height - frame.top - frame.height),
      );
      place(q.one('.j-window'), frame.top, frame.width, frame.height);

      // The helper gets the cover's own rules for placing, snapping and double taps, a callback
      // that enables the use button, and the refusal.
      const picture = framePicture(
        scope,
        img,
        main,
        uri,
        {
          initial: (natural) => coverInitial(area, natural),
          snap: (p, home) => coverSnap(p, home, area, frame),
          doubleTap: coverDoubleTap,
        },
        () => (use.disabled = false),
        refuse,
      );

      scope.listen(use, 'click', () => {
        const state = picture.state();
        // Without a picture state there is nothing to compute a rectangle from, so the click is
        // ignored.
        if (!state || use.disabled) return;
        // Taken from the state at the moment of the click, so later movement does not alter what
        // is uploaded.
        const rect = coverCropRect(state, frame, img.naturalWidth);
        uploadFramed(
          () => uploadAndCacheCoverPicture(file, rect.x, rect.y, rect.width, rect.height),
          (reply) => reply.fileName,
          (name) => {
            hideProgressing();
            // The name arrives as the parameter of onback on the cover screen, which puts it into
            // the tapped slot.
            goBack<'settings/coverPicCut'>(name);
          },
        );
      });
    },
  };
}
