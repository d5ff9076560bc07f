// The guide: four slides; "跳过" or the last slide's button records that this version's guide was
// shown and goes on to the first route.
import '../../css/areas/account.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { setLocalValue } from '../shell/storage/localValues';
import { showFirstRoute } from '../shell/session/firstScreen';

export default function guide(scope: ScreenScope): SinglePage {
  return {
    onload($page) {
      const q = screenQuery($page);
      const slides = q.maybe('.j-slides');
      const dots = q.all('.j-dots i');
      if (slides) {
        const onScroll = () => {
          const i = Math.round(slides.scrollLeft / Math.max(1, slides.clientWidth));
          dots.forEach((d, k) => d.classList.toggle('on', k === i));
        };
        scope.listen(slides, 'scroll', onScroll, { passive: true });
      }
      for (const el of q.all('.j-login'))
        scope.listen(el, 'click', (e) => {
          e.preventDefault();
          setLocalValue('showed_guide', g_env.app.version);
          showFirstRoute();
        });
    },
  };
}
