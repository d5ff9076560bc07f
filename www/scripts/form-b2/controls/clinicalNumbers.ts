// The clinical figures the computed controls show: body surface area, doses per m² and per kg,
// overall survival. Doctors read doses off these numbers, so every result is a finite number or the
// control's "cannot compute" answer, never NaN or Infinity.

/** Shown and stored in place of a body surface area that cannot be computed. */
export const NO_AREA = '--';

const PLAIN_NUMBER = /^\d+(\.\d+)?$/;

/** The number test of the clinical controls: digits with an optional fraction; no sign, no exponent. */
export function isPlainNumber(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && PLAIN_NUMBER.test(String(v));
  return typeof v === 'string' && PLAIN_NUMBER.test(v);
}

/** x rounded half up to `places` decimals; null when x (or the rounding) is not a finite number. */
export function roundHalfUp(x: number, places: number): number | null {
  const f = 10 ** places;
  const r = Math.round(x * f) / f;
  return Number.isFinite(r) ? r : null;
}

/**
 * Body surface area by DuBois and DuBois, 0.007184 × W^0.425 × H^0.725 m² (height in cm, weight in
 * kg), rounded half up to four decimals; "--" unless both pass the number test.
 */
export function bodySurfaceArea(height: unknown, weight: unknown): number | typeof NO_AREA {
  if (!isPlainNumber(height) || !isPlainNumber(weight)) return NO_AREA;
  const raw = Math.round(Number(weight) ** 0.425 * Number(height) ** 0.725 * 71.84);
  const area = raw / 10000;
  return Number.isFinite(area) ? area : NO_AREA;
}

/** A reference divisor (area or weight) counts only as a finite number above 0. */
export function usableDivisor(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** A dose divided by the reference area or weight, rounded half up to two decimals; 0 when it cannot be. */
export function dosePer(dose: unknown, divisor: unknown): number {
  const d = usableDivisor(divisor);
  if (d === null || !isPlainNumber(dose)) return 0;
  const r = roundHalfUp((100 * Number(dose)) / d, 0);
  return r === null ? 0 : r / 100;
}

const DATE_TEXT = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/;

/**
 * A date text (YYYY-MM-DD, "/" also, with an optional time) as milliseconds on one fixed clock, so
 * that two dates differ by whole days; null for anything that is no real calendar date.
 */
export function dateMs(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = DATE_TEXT.exec(v);
  if (!m) return null;
  const [y, mo, d, hh, mm, ss] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  if (hh > 23 || mm > 59 || ss > 59) return null;
  const ms = Date.UTC(y, mo - 1, d, hh, mm, ss);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms;
}

export const DAY_MS = 86_400_000;

/**
 * Overall survival in months, (days × 1200 / 365 rounded half up) / 100, from the treatment start to
 * the death date; null when either is missing or no date. A death before the start gives a negative value.
 */
export function overallSurvival(start: unknown, death: unknown): number | null {
  const a = dateMs(start);
  const b = dateMs(death);
  if (a === null || b === null) return null;
  const days = (b - a) / DAY_MS;
  const r = roundHalfUp((days * 1200) / 365, 0);
  return r === null ? null : r / 100;
}

/**
 * A typed or stored number as the form saves it: a number stays, a text becomes the number of its
 * leading numeric part (whole with `integer`); a text without one is kept as it is, so a stored
 * value is never lost to a failed reading. Callers decide what a blank becomes.
 */
export function numberOrKept(v: unknown, integer: boolean): unknown {
  if (typeof v === 'number') return Number.isFinite(v) ? (integer ? Math.trunc(v) : v) : null;
  if (typeof v !== 'string') return v;
  const n = integer ? parseInt(v.trim(), 10) : parseFloat(v.trim());
  return Number.isFinite(n) ? n : v;
}

/** Blank: null, undefined, or a text of blanks. */
export const isBlank = (v: unknown): boolean =>
  v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
