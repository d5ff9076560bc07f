// The record's overview and timeline screens until they are built: titled with the patient's name,
// so that opening a record from any list can be followed to its end.
import type { ScreenHooks } from '../../../shell/router/singlePage';
import { goBack, type ScreenScope } from '../../../shell/router/page';

export function recordPlaceholder(
  scope: ScreenScope,
  kind: string,
): ScreenHooks<'patients/overview'> & ScreenHooks<'patients/timeline'> {
  return {
    onload($page, params) {
      const name = params?.viewData?.viewJson?.name;
      $page.querySelector('.j-title')!.textContent = typeof name === 'string' && name ? name : '(无名氏)';
      $page.querySelector('.j-note')!.textContent = kind;
      scope.listen($page.querySelector('.j-back')!, 'click', () => goBack());
    },
  };
}
