// Registration, step 4: the closing screen; "完成" opens the home screen.
import type { SinglePage } from '../../shell/router/singlePage';
import { openFirst } from './_shared/steps';

export default function register4(): SinglePage {
  return {
    onload($page: HTMLElement) {
      $page.querySelector('.j-finish')!.addEventListener('click', () => openFirst('#home'));
    },
  };
}
