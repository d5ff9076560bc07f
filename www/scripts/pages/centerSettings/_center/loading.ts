// The "正在加载" box of the centre screens. A load that fails leaves its text in the box until the
// screen is closed.
import type { ScreenScope } from '../../../shell/router/disposal';
import { hideProgressing, showProgressing } from '../../../shell/ui/dialogs';

export interface Loading {
  /** The lists have arrived: the box closes. */
  close(): void;
  /** The load failed: the box shows `text` (with the failure icon unless `plain`) and stays. */
  stay(text: string, plain?: boolean): void;
}

export function startLoading(scope: ScreenScope): Loading {
  let open = true;
  showProgressing('正在加载', 'load');
  scope.add(() => {
    if (open) hideProgressing();
  });
  return {
    close() {
      if (!open) return;
      open = false;
      hideProgressing();
    },
    stay(text, plain = false) {
      if (open) showProgressing(text, plain ? undefined : 'fail');
    },
  };
}
