/*
 * Checks the offline storage layer: reads that answer from the local copy and the server,
 * incremental streams that remember how far they got, and the per-user offline settings. The tests
 * pass in small local, remote and save steps that settle at once through done or failed, then look
 * at the result, the early answers and the watermark left in incToken. Each test starts with a
 * memory engine, a signed-in user and a finished init, in that order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../../../../www/scripts/shell/storage/database';
import '../../../../www/scripts/blldb/blldb';
import { incToken } from '../../../../www/scripts/blldb/incToken';
import {
  getData,
  getIncrementData,
  getIncrementDataByPage,
  getIncrementDataCount,
  incTokenId,
  type IncrementSource,
} from '../../../../www/scripts/shell/storage/offlineUtil';
import { done, failed } from '../../../../www/scripts/shell/core/pending';
import { getOfflineConfig, setOfflineConfig } from '../../../../www/scripts/shell/storage/offlineSettings';
import { signIn, useMemoryEngine } from '../../fixtures/database';

/**
 * A zero timeout runs after the promise callbacks already queued, so a watermark write still under
 * way when a read settles gets its turn before the test looks at the stored value.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  useMemoryEngine();
  signIn('u1');
  await init();
});

describe('local-first read', () => {
  it('answers a local hit as final without asking the server', async () => {
    const remote = vi.fn(() => done('server'));
    // The last argument makes a local hit final. Without it, as in the next test, the server is
    // asked even though the local copy was found.
    const r = await getData({ local: () => done('local'), remote, save: () => done(null) }, [1], true);
    expect(r).toBe('local');
    expect(remote).not.toHaveBeenCalled();
  });

  it('sends the local copy early, then the server copy once saved', async () => {
    const order: string[] = [];
    const p = getData(
      {
        local: (id: number) => done('local' + id),
        remote: () => done('server'),
        save: (id: number, data: string) => {
          order.push(`save ${id} ${data}`);
          // The save fails on purpose: the read must still end with 'server', so a copy that
          // cannot be stored does not cost the caller the answer.
          return failed('disk full');
        },
      },
      [7],
    );
    p.progress((x) => order.push('early ' + x));
    expect(await p).toBe('server');
    // the steps here answer at once, so the early answer reaches the late-registered callback
    expect(order.sort()).toEqual(['early local7', 'save 7 server']);
  });

  it('fails without any early answer on a local miss and a server failure', async () => {
    const early = vi.fn();
    const p = getData({
      local: () => failed('none'),
      remote: () => failed('offline'),
      save: () => done(null),
    });
    p.progress(early);
    // The reason that reaches the caller is the server's, not the 'none' of the local miss.
    await expect(p).rejects.toBe('offline');
    expect(early).not.toHaveBeenCalled();
  });

  it('reports the server failure even after the local copy was sent', async () => {
    const p = getData({ local: () => done(1), remote: () => failed('offline'), save: () => done(null) });
    const early: number[] = [];
    p.progress((x) => early.push(x as number));
    await expect(p).rejects.toBe('offline');
    expect(early).toEqual([1]);
  });
});

describe('incremental streams', () => {
  // The id is the stream name and its arguments joined by underscores, with false written out as a
  // word. Changing this form would orphan the watermarks already stored under the old ids.
  it.each([
    ['view', [7], 'view_7'],
    ['photo', [3, 7, 'm1', false], 'photo_3_7_m1_false'],
    ['patientInfo', [7, '[Related]'], 'patientInfo_7_[Related]'],
  ])('watermark id of %s', (stream, args, id) => {
    expect(incTokenId(stream, args)).toBe(id);
  });

  it('starts a single stream from the empty text, stores the next watermark, keeps it on an empty token', async () => {
    const asked: string[] = [];
    const src: IncrementSource = {
      remote: (_a: string, token: string) => {
        asked.push(token);
        // The first reply carries a new watermark and the second an empty one. The second request
        // must therefore send the stored time, and that time must survive the empty token.
        return done({ rows: [], next: asked.length === 1 ? '2026-01-02T00:00:00' : '' });
      },
      save: () => done(null),
      token: (r: { next: string }) => r.next,
    };
    await getIncrementData('overview', src, ['a']);
    await flush();
    await getIncrementData('overview', src, ['a']);
    await flush();
    expect(asked).toEqual(['', '2026-01-02T00:00:00']);
    expect(await incToken.getToken('overview_a')).toBe('2026-01-02T00:00:00');
  });

  it('never stores a watermark for a reply that failed to save', async () => {
    const src: IncrementSource = {
      remote: () => done({ next: 'T1' }),
      save: () => failed('写入失败'),
      token: (r: { next: string }) => r.next,
    };
    // The save's own reason comes through. The watermark must stay behind, or the next request
    // would start after rows that were never stored.
    await expect(getIncrementData('full', src, ['x'])).rejects.toBe('写入失败');
    await flush();
    expect(await incToken.getToken('full_x')).toBe('');
  });

  it('counts from 1900-01-01 and fails with the network text when no reason is given', async () => {
    const count = vi.fn(() => done(12));
    expect(
      await getIncrementDataCount('view', { remote: vi.fn(), save: vi.fn(), token: () => '', count }, [7]),
    ).toBe(12);
    // Counting with no stored watermark sends this early date, while the single stream above sends
    // an empty text.
    expect(count).toHaveBeenCalledWith(7, '1900-01-01');
    await expect(
      getIncrementDataCount(
        'view',
        { remote: vi.fn(), save: vi.fn(), token: () => '', count: () => failed('') },
        [7],
      ),
    ).rejects.toBe('网络连接异常');
  });

  // Plays a server holding the given number of rows and notes each request and each saved page.
  // The row stamps only have to be unique, because a token is found by equality and not by
  // comparing times.
  function pagedSource(total: number) {
    const rows = Array.from({ length: total }, (_, i) => ({
      lastModified: `2026-01-01T00:00:${String(i).padStart(4, '0')}`,
    }));
    const asks: Array<[string, number]> = [];
    const saved: number[] = [];
    const src: IncrementSource = {
      mergeInfo: () => done({ local: 'info' }),
      remote: (_d: number, token: string, size: number) => {
        asks.push([token, size]);
        // The page starts one past the row the token names: the token of row 499 gives 500. The
        // starting date is in no row and is handled apart.
        const from = token === '1900-01-01' ? 0 : rows.findIndex((r) => r.lastModified === token) + 1;
        return done(rows.slice(from, from + size));
      },
      save: (_d: number, page: unknown[], info: unknown) => {
        // What mergeInfo returned must reach save with each page.
        expect(info).toEqual({ local: 'info' });
        saved.push(page.length);
        return done(null);
      },
      // An empty page has no last row and gives an empty token, which leaves the stored watermark
      // alone.
      token: (page: Array<{ lastModified: string }>) => page[page.length - 1]?.lastModified ?? '',
    };
    return { src, asks, saved, rows };
  }

  // A page of fewer than 500 rows ends the run. With exactly 500 rows the first page is full, so
  // progress reports 500 and a second request brings an empty page, giving 0 as the last count.
  it.each([
    [0, [], 0, 1],
    [499, [], 499, 1],
    [500, [500], 0, 2],
    [501, [500], 1, 2],
  ])(
    'pages %i rows: progress %j, done with %i after %i requests',
    async (total, progress, last, requests) => {
      const { src, asks, rows } = pagedSource(total);
      const seen: number[] = [];
      const p = getIncrementDataByPage('view', src, [7]);
      p.progress((n) => seen.push(n));
      expect(await p).toBe(last);
      expect(seen).toEqual(progress);
      expect(asks).toHaveLength(requests);
      expect(asks[0]).toEqual(['1900-01-01', 500]);
      if (requests > 1) expect(asks[1][0]).toBe(rows[499].lastModified);
      await flush();
      expect(await incToken.getToken('view_7')).toBe(total ? rows[total - 1].lastModified : '');
    },
  );

  it('keeps the watermark of saved pages when a later page fails', async () => {
    const { src } = pagedSource(900);
    let n = 0;
    // The original remote is taken out before it is replaced, otherwise the wrapper would call
    // itself.
    const remote = src.remote as (...a: unknown[]) => ReturnType<typeof src.remote>;
    src.remote = (...a: unknown[]) => (++n === 2 ? failed(undefined as any) : remote(...a));
    await expect(getIncrementDataByPage('survey', src, [2])).rejects.toBe('网络连接异常');
    await flush();
    // Of 900 rows the first 500 were saved before the second request failed, so the watermark is
    // that of row 499 and a later run can go on from there.
    expect(await incToken.getToken('survey_2')).toBe('2026-01-01T00:00:0499');
  });
});

describe('offline settings', () => {
  it('defaults, round trip, and unknown values fall back per setting', () => {
    expect(getOfflineConfig('u1')).toEqual({ submit: 'now', photo: 'anytime', conflict: 'confirm' });
    setOfflineConfig({ submit: 'draft', photo: 'wifionly', conflict: 'server' }, 'u1');
    expect(getOfflineConfig('u1')).toEqual({ submit: 'draft', photo: 'wifionly', conflict: 'server' });
    // Each setting is judged alone: 'later' and 'x' fall back to their defaults, while the valid
    // 'wifiorig' beside them is kept.
    setOfflineConfig({ submit: 'later', photo: 'wifiorig', conflict: 'x' } as any, 'u1');
    expect(getOfflineConfig('u1')).toEqual({ submit: 'now', photo: 'wifiorig', conflict: 'confirm' });
  });
});
