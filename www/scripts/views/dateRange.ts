// The start/end date pair of the filter screens: the error line for the field just changed.

/** The error of a date range after one of its fields changed; '' when the range is consistent. */
export function rangeError(start: string, end: string, changed: 'start' | 'end'): string {
  if (!start || !end || start <= end) return '';
  return changed === 'start' ? '开始日期不能晚于结束日期' : '结束日期不能早于开始日期';
}
