/*
 * Checks three decisions against tables: the route opened first for an account and a stored guide
 * version, whether that version calls for purging the configuration tokens, and how a date is cut
 * for display.
 */
import { describe, expect, it } from 'vitest';
import { firstRouteKey, mustPurgeConfigTokens } from '../../../../www/scripts/shell/session/firstRoute';
import { formatHelper } from '../../../../www/scripts/shell/router/templates';

const dept = { userId: 'u1', accessToken: 't', dept: { id: 1 } };
const centre = { userId: 'u2', accessToken: 't', dept: null, centers: [{ id: 5 }] };

describe('first route', () => {
  it.each([
    ['guide shown, with department', dept, '3.1.6', '#home'],
    ['guide shown, centre-only', centre, '3.1.6', '#centerHome'],
    ['guide shown, department and centres', { ...dept, centers: [{ id: 5 }] }, '3.1.6', '#home'],
    ['guide shown, not signed in', null, '3.1.6', '#login'],
    ['older guide', dept, '3.1.5', '#guide'],
    ['no guide', null, null, '#guide'],
  ])('%s', (_n, account, guide, route) => {
    expect(firstRouteKey(account as any, guide, '3.1.6')).toBe(route);
  });

  it.each([
    [null, true],
    ['2.4.9', true],
    ['3.1', true],
    ['1.9.9', true],
    ['x.y.z', true],
    ['2.5.0', false],
    ['3.1.6', false],
    ['10.0.0', false],
  ])('configuration tokens purged for stored guide %s: %s', (guide, purge) => {
    // Parts compare as numbers: as text, '10.0.0' would sort before '2.5.0' and be purged. '3.1'
    // lacks a third part and counts as unreadable, which purges.
    expect(mustPurgeConfigTokens(guide)).toBe(purge);
  });

  it.each([
    ['2026-01-02T08:30:00', 'date', '2026-01-02'],
    ['2026-01-02', 'date', '2026-01-02'],
    ['2026-01-02T08:30:00', 'time', '2026-01-02T08:30:00'],
    [12, 'date', 12],
  ])('format helper %s %s', (v, kind, out) => {
    // Only text asked for as 'date' is cut; the number 12 comes back unchanged.
    expect(formatHelper(v, kind)).toBe(out);
  });
});
