// About: the app's version and date, the release notes and the feedback form; ten quick touches on
// the logo flip developer mode.
import '../../../css/areas/settings.css';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { loadPage } from '../../shell/router/page';
import { setLocalValue } from '../../shell/storage/localValues';
import { devTapCounter } from './_about/devTaps';

export default function about(scope: ScreenScope): ScreenHooks<'settings/about'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const app = g_env.app;
      q.one('.j-version').textContent = `v${app.version} - ${app.date}`;
      const label = q.one('.j-devmode');
      label.classList.toggle('hidden', !g_env.devMode);
      // The counter lives in this load's closure, so each opening of the screen gets its own.
      const tap = devTapCounter();
      scope.listen(q.one('.j-logo'), 'touchend', () => {
        // The counter receives the touch time and answers whether this touch completes the series;
        // any other touch ends here.
        if (!tap(Date.now())) return;
        // The flip comes first because the two lines below read the new value: one stores it under
        // 'devMode', the other shows or hides the label. The running app sees the change in
        // `g_env` at once.
        g_env.devMode = !g_env.devMode;
        setLocalValue('devMode', g_env.devMode);
        label.classList.toggle('hidden', !g_env.devMode);
      });
      scope.listen(q.one('.j-introduce'), 'click', () => loadPage('#settings/introduce', true, 'slide'));
      scope.listen(q.one('.j-feedback'), 'click', () => loadPage('#settings/feedback', true, 'slide'));
    },
  };
}
