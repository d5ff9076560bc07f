// The guide: four slides; "跳过" or the last slide's button records that this version's guide was
// shown and goes on to the first route.
import type { SinglePage } from '../shell/router/singlePage';
import { setLocalValue } from '../shell/storage/localValues';
import { showFirstRoute } from '../shell/session/firstScreen';

export default function guide(): SinglePage {
  let onScroll: (() => void) | null = null;
  return {
    onload($page) {
      const slides = $page.querySelector<HTMLElement>('.j-slides');
      const dots = [...$page.querySelectorAll<HTMLElement>('.j-dots i')];
      if (slides) {
        onScroll = () => {
          const i = Math.round(slides.scrollLeft / Math.max(1, slides.clientWidth));
          dots.forEach((d, k) => d.classList.toggle('on', k === i));
        };
        slides.addEventListener('scroll', onScroll, { passive: true });
      }
      $page.querySelectorAll('.j-login').forEach((el) =>
        el.addEventListener('click', (e) => {
          e.preventDefault();
          setLocalValue('showed_guide', g_env.app.version);
          showFirstRoute();
        }),
      );
    },
  };
}
