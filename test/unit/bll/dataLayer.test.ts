// The data layer's composition: after the app's start modules and the late load, every slot the shell
// and the data layer meet through is filled, every hook list that needs a listener has one, and the
// form-result namespace carries every member of its four parts.
import { describe, expect, it, vi } from 'vitest';
// What the entry loads before the first screen: the local tables and the session's sign-out handlers.
import '../../../www/scripts/blldb/blldb';
import '../../../www/scripts/shell/session/signInOut';
import {
  formResultService,
  missingWiring,
  wireDataLayer,
  wiringPoints,
} from '../../../www/scripts/bll/dataLayer';
import { formResult as reads } from '../../../www/scripts/bll/formResult';
import { formEdit } from '../../../www/scripts/bll/formEdit';
import { formSave } from '../../../www/scripts/bll/formSave';
import { locks } from '../../../www/scripts/bll/locks';
import { serviceRegistry } from '../../../www/scripts/blldb/registry';
import { shellHooks } from '../../../www/scripts/shell/core/hooks';
import { task } from '../../../www/scripts/bll/task';
import { doctorAccounts } from '../../../www/scripts/bll/doctorAccounts';
import { follow } from '../../../www/scripts/bll/follow';

describe('the wiring', () => {
  it('leaves no slot empty and no needed hook list without a listener', () => {
    const names = wiringPoints().map((p) => p.name);
    // The walk reaches every group, so a slot added to any of them is checked.
    expect(names).toEqual(
      expect.arrayContaining([
        'shellHooks.configUpdater',
        'shellHooks.tokenStore',
        'shellHooks.accountFailure',
        'serviceRegistry.photoService',
        'serviceRegistry.resultsStore',
        'neighbours.survey',
        'shellHooks.firstLoadTasks',
      ]),
    );
    expect(missingWiring()).toEqual([]);
  });

  it('names a slot that stays empty', () => {
    const kept = serviceRegistry.photoStore.get()!;
    serviceRegistry.photoStore.clear();
    try {
      expect(missingWiring()).toEqual(['serviceRegistry.photoStore']);
    } finally {
      serviceRegistry.photoStore.set(kept);
    }
  });

  it('registers the five background loaders of the first screen once, even when wired again', () => {
    const before = wiringPoints().map(({ name, point }) => [name, 'list' in point ? point.list().length : 1]);
    wireDataLayer();
    expect(
      wiringPoints().map(({ name, point }) => [name, 'list' in point ? point.list().length : 1]),
    ).toEqual(before);
    const loaders = shellHooks.firstLoadTasks.list();
    expect(loaders).toHaveLength(5);
    expect(new Set(loaders).size).toBe(5);
    expect(loaders).toEqual(
      expect.arrayContaining([
        doctorAccounts.loadDoctors,
        follow.loadFollowPackages,
        task.startLoadUnDoneTask,
      ]),
    );
    expect(shellHooks.signingOut.list()).toContain(task.stopLoadUnDoneTask);
  });
});

describe('vexoPM.bll.formResult', () => {
  it.each([
    ['the reads', reads],
    ['opening a form', formEdit],
    ['the saves', formSave],
    ['the lock operations', locks],
  ] as const)('carries every member of %s, the same functions', (_part, part) => {
    const ns = globalThis.vexoPM.bll.formResult as unknown as Record<string, unknown>;
    expect(ns).toBe(formResultService);
    for (const [key, fn] of Object.entries(part)) expect([key, ns[key]]).toEqual([key, fn]);
  });

  it('no two parts offer a member of the same name, so none hides another', () => {
    const keys = [reads, formEdit, formSave, locks].flatMap((p) => Object.keys(p));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('an empty slot in development mode', () => {
  it('is logged by the wiring check with its name', async () => {
    vi.resetModules();
    globalThis.g_env.devMode = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const hooks = await import('../../../www/scripts/shell/core/hooks');
    // A fresh composition over fresh hook points, with the start modules not loaded: their slots are the gap.
    await import('../../../www/scripts/bll/dataLayer');
    const logged = warn.mock.calls.map((c) => c.join(' ')).join('\n');
    expect(logged).toContain('shellHooks.unauthorized');
    expect(logged).toContain('shellHooks.accountFailure');
    expect(logged).not.toContain('serviceRegistry.photoService');
    expect(hooks.shellHooks.configUpdater.get()).toBeDefined();
  });
});
