// The search overlay's control, run afresh for every overlay a list screen hosts: `selection` of
// `vexoPM.search`, whose `onload` wires the overlay to the host's dropdown.
import '../../../css/areas/search.css';
import type { ScreenScope } from '../../shell/router/disposal';
import type { ScreenHooks } from '../../shell/router/singlePage';
import { registerPMGroup } from '../../shell/core/ns';
import { wireSelection, type SelectionOptions } from '../../search-b2/overlay';

export default function selection(scope: ScreenScope): ScreenHooks<'search/selection'> {
  const control = {
    onload(box: HTMLElement, options: SelectionOptions) {
      scope.add(wireSelection(box, options));
    },
  };
  registerPMGroup('search', 'selection', control);
  return {};
}
