// Follow and unfollow the record; a personal mark the server keeps per doctor. The sheet stays open.
import { hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { follow as follows } from '../../../bll/follow';
import type { SingleQuickAction } from './contract';

export const NETWORK_TIP = '网络异常，请检查网络连接';

/**
 * Draws both states in full, so it can be called again after each change without leftovers of the
 * previous state.
 */
function draw(tile: HTMLElement, followed: boolean): void {
  const img = tile.querySelector<HTMLImageElement>('.j-tile-icon');
  const name = tile.querySelector<HTMLElement>('.j-tile-name');
  if (img) img.src = followed ? 'images/icons/more_followed.png' : 'images/icons/more_follow.png';
  if (name) {
    name.textContent = followed ? '取消关注' : '关注';
    // The empty string removes the inline colour, which lets the stylesheet's colour apply again.
    name.style.color = followed ? '#ff4081' : '';
  }
  tile.classList.toggle('qa-followed', followed);
}

export default function follow(): SingleQuickAction {
  return {
    init(_page, _params, sheet) {
      const tile = sheet.getActionBlock('follow');
      const btn = tile?.querySelector<HTMLButtonElement>('.j-tile-btn');
      if (!tile || !btn) return;
      const pkg = globalThis.g_package;
      const diseaseId = pkg.diseaseId ?? '';
      const mainId = String(pkg.mainId ?? '');
      // Asked once at init; from then on this variable holds the state, and it flips only after a
      // request has succeeded.
      let followed = follows.isFollowed(diseaseId, mainId);
      draw(tile, followed);
      sheet.scope.listen(tile, 'click', () => {
        // The listener sits on the tile, not on the button, so the disabled button serves as the
        // busy flag: a second tap during a request does nothing.
        if (btn.disabled) return;
        btn.disabled = true;
        (followed ? follows.removeFollow(diseaseId, mainId) : follows.addFollow(diseaseId, mainId))
          .done(() => {
            followed = !followed;
            // The reply may arrive after the sheet has closed; the state still flips, but the tile
            // is left alone.
            if (!sheet.scope.closed) draw(tile, followed);
          })
          .fail(() => {
            showProgressing(NETWORK_TIP);
            hideProgressing(2);
          })
          .always(() => {
            btn.disabled = false;
          });
      });
    },
  };
}
