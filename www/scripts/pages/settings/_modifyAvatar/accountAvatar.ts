// The signed-in doctor's avatar in a screen's `.j-avatar` picture, drawn from the current account.
import { screenQuery } from '../../../shell/router/screenQuery';
import { renderPatientAvatar } from '../../../shell/ui/widgets/pictures';
import { currentAccount } from '../../../shell/session/account';

export function drawAccountAvatar($root: HTMLElement): void {
  const img = screenQuery($root).one<HTMLImageElement>('.j-avatar');
  img.setAttribute('data-avatar', currentAccount()?.avatar ?? '');
  img.setAttribute('data-gender', currentAccount()?.gender ?? '');
  renderPatientAvatar(img.parentElement ?? img);
}
