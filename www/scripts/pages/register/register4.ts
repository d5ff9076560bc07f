// Registration, step 4: the closing screen; "完成" opens the home screen.
import '../../../css/areas/account.css';
import type { SinglePage } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { openFirst } from './_shared/steps';

/**
 * Wires the finish button to open the home screen; nothing is read or sent here, and the listener
 * is registered through the scope like those of the other screens.
 */
export default function register4(scope: ScreenScope): SinglePage {
  return {
    onload($page: HTMLElement) {
      scope.listen(screenQuery($page).one('.j-finish'), 'click', () => openFirst('#home'));
    },
  };
}
