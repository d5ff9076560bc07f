// Overlapping survey list loads: only the latest load's answers reach the screen.
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../www/scripts/shell/core/pending';
import { loadGenerations } from '../../../../www/scripts/pages/surveys/_list/loadGenerations';

/**
 * Every load started here shares one gen and one log, so a test can interleave loads and read the
 * order in which their answers got through.
 */
function harness() {
  const log: string[] = [];
  const gen = loadGenerations();
  const start = (name: string) => {
    const d = deferred<string[], string[]>();
    gen.follow(() => d.pending, {
      show: (rows) => log.push(`${name}:show ${rows.join(',') || '(none)'}`),
      finish: () => log.push(`${name}:finish`),
      failEmpty: () => log.push(`${name}:offline`),
    });
    return d;
  };
  return { log, start };
}

describe('load generations', () => {
  it('a late early answer of an older load is dropped', () => {
    const { log, start } = harness();
    const a = start('a');
    const b = start('b');
    // b started last and is the current load. Both answers of a arrive before b's final one, yet
    // neither leaves a show or a finish in the log.
    b.notify(['b1']);
    a.notify(['a1']);
    a.resolve(['a1', 'a2']);
    b.resolve(['b1', 'b2']);
    expect(log).toEqual(['b:show b1', 'b:show b1,b2', 'b:finish']);
  });

  // An empty early answer says nothing yet, as rows may still follow; an empty final answer is the
  // result, so show runs with [] and logs (none).
  it('an empty early answer shows nothing; an empty final answer shows the empty list', () => {
    const { log, start } = harness();
    const a = start('a');
    a.notify([]);
    a.resolve([]);
    expect(log).toEqual(['a:show (none)', 'a:finish']);
  });

  // What counts is whether this load has shown rows: a has, so its failure logs nothing, not even
  // finish, while b's empty early answer does not count.
  it('a failure after rows keeps them; a failure with none shows the offline tip', () => {
    const { log, start } = harness();
    const a = start('a');
    a.notify(['a1']);
    a.reject('');
    const b = start('b');
    b.notify([]);
    b.reject('');
    expect(log).toEqual(['a:show a1', 'b:offline']);
  });

  it('a failure of an older load shows nothing over the newer one', () => {
    const { log, start } = harness();
    const a = start('a');
    const b = start('b');
    a.reject('');
    b.resolve(['b1']);
    expect(log).toEqual(['b:show b1', 'b:finish']);
  });
});
