// The procedure list's filter: the doctor scope and the date range, handed back to the list.
import '../../css/areas/schedules.css';
import type { ScreenHooks } from '../shell/router/singlePage';
import { goBack, type ScreenScope } from '../shell/router/page';
import { screenQuery } from '../shell/router/screenQuery';
import { rangeError } from '../views/dateRange';

export default function operationsSelect(scope: ScreenScope): ScreenHooks<'operationsSelect'> {
  return {
    onload($page, params) {
      const q = screenQuery($page);
      let chosen: 'all' | 'me' = params?.filterType === 'me' ? 'me' : 'all';
      const start = q.one<HTMLInputElement>('.j-start');
      const end = q.one<HTMLInputElement>('.j-end');
      const ok = q.one<HTMLButtonElement>('.j-ok');
      const mark = () => {
        for (const b of q.all('.j-scope')) b.classList.toggle('sc-tab-on', b.dataset.scope === chosen);
      };
      // The changed date becomes the limit of the other input, so the two pickers narrow each
      // other. Typed values can still break the range, so rangeError is asked too, and a non-empty
      // message shows the line and disables the OK button.
      const rule = (changed: 'start' | 'end') => {
        if (changed === 'start') end.min = start.value;
        else start.max = end.value;
        const error = rangeError(start.value, end.value, changed);
        const line = q.one('.j-date-error');
        line.textContent = error;
        line.classList.toggle('hidden', !error);
        ok.disabled = !!error;
      };
      start.value = typeof params?.from === 'string' ? params.from : '';
      end.value = typeof params?.to === 'string' ? params.to : '';
      // Both calls are needed at the start, since each sets the limit on only one input. The
      // second one leaves the final message and button state.
      rule('start');
      rule('end');
      mark();
      for (const b of q.all('.j-scope'))
        scope.listen(b, 'click', () => {
          chosen = b.dataset.scope === 'me' ? 'me' : 'all';
          mark();
        });
      scope.listen(start, 'change', () => rule('start'));
      scope.listen(end, 'change', () => rule('end'));
      scope.listen(q.one('.j-back'), 'click', () => goBack());
      // The list's onback receives these options. A blank date goes back as null, which the list
      // takes as an open side of the range.
      scope.listen(ok, 'click', () =>
        goBack<'operations'>({
          newOptions: { _filterType: chosen, _from: start.value || null, _to: end.value || null },
        }),
      );
    },
  };
}
