// What the two roster editors share: their copy of the roster from the route's parameters, and the
// header's back, save and day arrows (each move commits the shown day first).
import { goBack } from '../../shell/router/page';
import type { ScreenScope } from '../../shell/router/disposal';
import type { ScreenQuery } from '../../shell/router/screenQuery';

export interface EditorParams {
  currentData?: unknown;
  idx?: unknown;
  id?: number | string;
  key?: unknown;
  doctors?: unknown;
}

/** A copy of the days (a day is replaced as a whole on commit, so 返回 discards every change). */
export function editorCopy(params: EditorParams | undefined, lastIdx: number) {
  const days = Array.isArray(params?.currentData)
    ? params.currentData.map((d: unknown) => (d && typeof d === 'object' ? structuredClone(d) : d))
    : [];
  const day = Number(params?.idx);
  return {
    days,
    idx: Number.isInteger(day) && day >= 0 && day <= lastIdx ? day : 0,
    id: params?.id ?? 0,
    key: typeof params?.key === 'string' ? params.key : '',
    doctors: Array.isArray(params?.doctors)
      ? params.doctors.filter((n: unknown): n is string => typeof n === 'string')
      : [],
  };
}

export function wireDayEditor(
  scope: ScreenScope,
  q: ScreenQuery,
  day: { get(): number; set(idx: number): void; last: number; commit(): void; show(): void; save(): void },
): void {
  scope.listen(q.one('.j-back'), 'click', () => goBack());
  scope.listen(q.one('.j-save'), 'click', day.save);
  const move = (step: number) => {
    day.commit();
    day.set(Math.min(day.last, Math.max(0, day.get() + step)));
    day.show();
  };
  scope.listen(q.one('.j-prev'), 'click', () => move(-1));
  scope.listen(q.one('.j-next'), 'click', () => move(1));
}
