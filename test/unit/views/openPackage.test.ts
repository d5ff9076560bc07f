/*
 * Follows a record from a tap in a list to the page that opens for it. The call fills the global
 * g_package slot and hands a route to loadPage, which is replaced here by a recorder so that no
 * page is loaded. The route depends on a choice stored per user and disease, so an account must be
 * signed in first.
 */
import { describe, expect, it, vi } from 'vitest';

const loads: unknown[][] = [];
// Vitest moves this call above the imports. The recorder touches loads only when it is called, by
// which time the array exists.
vi.mock('../../../www/scripts/shell/router/page', () => ({
  loadPage: (...args: unknown[]) => loads.push(args),
}));

const { openPackage, chooseView } = await import('../../../www/scripts/views/openPackage');
const { setLocalValue } = await import('../../../www/scripts/shell/storage/localValues');

function signIn(): void {
  globalThis.g_account = { userId: 'u1001' } as typeof globalThis.g_account;
}

describe('openPackage', () => {
  it.each([
    ['no stored choice', null, false, '#patients/overview'],
    ['the overview chosen', 'overview', false, '#patients/overview'],
    ['the timeline chosen', 'timeline', false, '#patients/timeline'],
    ['a local-only record, timeline chosen', 'timeline', true, '#patients/overview'],
  ])('opens by %s', (_n, choice, localOnly, want) => {
    signIn();
    if (choice) setLocalValue('u1001_2_OverviewOrTimeline', choice);
    // The array is shared by the whole file, so calls left from an earlier case would break the
    // comparison with a single entry.
    loads.length = 0;
    // Starts as true so that the false expected below can be told from a slot nobody wrote.
    globalThis.g_package.quickPackage = true;
    const record = {
      mainId: 'm1',
      resultId: 'm1',
      disease: { diseaseId: 2 },
      localOnly,
      isLocked: false,
      isPartLocked: true,
    };
    openPackage(record, 'u1002', true);
    expect(globalThis.g_package).toMatchObject({
      mainId: 'm1',
      diseaseId: 2,
      ownerId: 'u1002',
      localOnly,
      quickPackage: false,
    });
    expect(loads).toEqual([
      [want, true, 'slide', { fromView: true, viewData: record, isLocked: false, isPartLocked: true }],
    ]);
    // toEqual would also accept a copy; this demands the very same object.
    expect((loads[0][3] as { viewData: unknown }).viewData).toBe(record);
  });

  it('opens a stub of another screen without owner, keeping the quick-capture slot and leaving out the lock flags', () => {
    signIn();
    loads.length = 0;
    globalThis.g_package.quickPackage = true;
    // The disease id sits directly on the stub, not inside a disease object as in the record
    // above.
    const stub = {
      mainId: 'm2',
      resultId: 'm2',
      diseaseId: 1,
      lastModified: '',
      maintainerName: '',
      viewJson: { name: '' },
    };
    openPackage(stub);
    expect(globalThis.g_package).toMatchObject({
      mainId: 'm2',
      diseaseId: 1,
      ownerId: null,
      localOnly: false,
      quickPackage: true,
    });
    expect(loads[0][3]).toEqual({ fromView: true, viewData: stub });
  });

  it('reads the choice of the disease and the user', () => {
    signIn();
    setLocalValue('u1001_1_OverviewOrTimeline', 'timeline');
    setLocalValue('u9_2_OverviewOrTimeline', 'timeline');
    // The choice for disease 2 belongs to user u9, so u1001 gets the overview there.
    expect([chooseView(false, 1), chooseView(false, 2)]).toEqual([
      '#patients/timeline',
      '#patients/overview',
    ]);
  });
});
