// Start-up as a doctor meets it: host key login, first route, guide, alerts and the page stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertText, localValue, passRouterGuard, startHarness, waitForScreen, type Harness } from './harness';
import { DEMO } from '../../server/seed';

/**
 * One harness serves all tests here, and its request log and faults outlive a single test. A test
 * therefore filters the log by time and clears the faults it sets.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness rejected, h is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await h?.close();
});

/**
 * With no storage given, the page starts as a first run and meets the guide, so tests that want to
 * get past it pass showed_guide as 3.1.6.
 */
const open = (path: string, storage: Record<string, unknown> = {}) => h.open(path, storage);

describe('host key login', () => {
  it('posts the key form-encoded with device headers only and stores the session', async () => {
    // Taken before the page opens, so it separates this login from others in the shared log and
    // also serves as the lower bound for the stored loginTime.
    const since = Date.now();
    const page = await open(`/index.html?loginKey=${DEMO.users.wang.key}`, { showed_guide: '3.1.6' });
    await waitForScreen(page, 'home');
    // The whole URL is compared, ignoring case. A login that carried the key in a query string
    // would not match, and the length check below would fail.
    const login = h.requests((r) => r.url.toLowerCase() === '/api/auth/login/false' && r.time >= since);
    expect(login).toHaveLength(1);
    expect(login[0].method).toBe('POST');
    expect(login[0].headers['content-type']).toContain('application/x-www-form-urlencoded');
    expect(login[0].body).toEqual({ key: DEMO.users.wang.key });
    expect(login[0].headers['x-device-type']).toBe('phone');
    // Nothing but the guide version was stored, so the device has no temporary code yet and the
    // header carries the text null. The 16 hex digits checked further down are in storage after
    // the login.
    expect(login[0].headers['x-device-tempcode']).toBe('null');
    expect(login[0].headers.authorization).toBeUndefined();

    const account = (await localValue(page, 'account')) as any;
    expect(account.userId).toBe(DEMO.users.wang.id);
    expect(account.accessToken).toMatch(/^[0-9a-f]{48}$/);
    expect(await localValue(page, 'deviceTempCode')).toMatch(/^[0-9a-f]{16}$/);
    const loginTime = (await localValue(page, 'loginTime')) as number;
    expect(loginTime).toBeGreaterThanOrEqual(since);
    expect(await page.textContent('.page-home .j-name')).toBe('王明');
  });

  // The guide goes before the account's own first screen: the same key opens home with 3.1.6
  // stored, but the guide with 3.1.5 or with nothing stored.
  it.each([
    ['an account with a department', DEMO.users.li.key, { showed_guide: '3.1.6' }, 'home'],
    ['a centre-only account', DEMO.users.chen.key, { showed_guide: '3.1.6' }, 'centerHome'],
    ['a first run', DEMO.users.li.key, {}, 'guide'],
    ['an older guide version', DEMO.users.li.key, { showed_guide: '3.1.5' }, 'guide'],
  ])('opens the first route for %s', async (_name, key, storage, screen) => {
    const page = await open(`/index.html?loginKey=${key}`, storage);
    await waitForScreen(page, screen);
  });

  it('ends the guide by recording this version and going on to the first screen', async () => {
    const page = await open(`/index.html?loginKey=${DEMO.users.zhang.key}`);
    await waitForScreen(page, 'guide');
    await page.click('.page-guide .guide-skip');
    await waitForScreen(page, 'home');
    expect(await localValue(page, 'showed_guide')).toBe('3.1.6');
  });

  it.each([
    ['an unknown key', '/index.html?loginKey=no-such-key', '登录密钥无效'],
    ['no key from the host', '/index.html', '用户异常'],
  ])('shows an alert for %s and keeps the splash', async (_n, path, text) => {
    // The guide version is current, so the guide plays no part and the alert comes from the key
    // alone.
    const page = await open(path, { showed_guide: '3.1.6' });
    expect(await alertText(page)).toBe(text);
    // The initializing class on the body marks the splash; the standalone test below waits for the
    // same class to go.
    expect(await page.evaluate(() => document.body.classList.contains('initializing'))).toBe(true);
    expect(await localValue(page, 'account')).toBeNull();
  });

  it('reports an unreachable server at key login with the offline text', async () => {
    // Chromium retries a dropped request on its own, so every attempt is dropped.
    h.fault({ path: '/api/auth/login', mode: 'drop' });
    // Faults live on the shared harness. Without the finally, a failed expectation would leave the
    // drop in place and break the tests that follow.
    try {
      const page = await open(`/index.html?loginKey=${DEMO.users.wang.key}`, { showed_guide: '3.1.6' });
      expect(await alertText(page)).toBe('网络异常，请检查网络连接');
    } finally {
      h.clearFaults();
    }
  });

  it('purges stored configuration versions after an old guide version', async () => {
    // Two keys carry the configToken_ prefix and one does not, so the checks can tell a purge by
    // prefix from a wipe of the whole storage.
    const page = await open(`/index.html?loginKey=${DEMO.users.wang.key}`, {
      showed_guide: '2.4.9',
      configToken_u1: { a: 1 },
      configToken_u2: { b: 2 },
      keepMe: 1,
    });
    await waitForScreen(page, 'guide');
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((k) => k.startsWith('configToken_'))).toEqual([]);
    expect(keys).toContain('keepMe');
  });
});

describe('standalone mode', () => {
  it('opens the login screen without an account, after the splash', async () => {
    const page = await open('/index.html?standalone=1', { showed_guide: '3.1.6' });
    // The page's own clock at the first frame that shows the login, from the start of its navigation.
    const shown = await page.waitForFunction(
      () => {
        const top = document.querySelector('#pageContainer > .page:last-child');
        // Both halves are needed: a login screen already in the container under the splash would
        // not count as shown.
        const on =
          !document.body.classList.contains('initializing') && !!top?.classList.contains('page-login');
        return on ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 15_000 },
    );
    expect(await shown.jsonValue()).toBeGreaterThanOrEqual(2000);
    // isVisible also answers false for an element that does not exist, so this holds whether the
    // button is hidden or absent.
    expect(await page.isVisible('#exitAppBtn')).toBe(false);
  });

  it('opens with the stored account while the server is unreachable', async () => {
    // No path is given, so the drop is not limited to the login call as it is in the key login
    // test.
    h.fault({ mode: 'drop' });
    try {
      // No server answer can complete the account here, so the stored object alone has to lead to
      // home.
      const account = {
        userId: 'u1001',
        accessToken: 'x',
        dispName: '王明',
        dept: { id: 10 },
        agreementSigned: true,
        mobileConfirmed: true,
      };
      const page = await open('/index.html?standalone=1', { showed_guide: '3.1.6', account });
      await waitForScreen(page, 'home');
    } finally {
      h.clearFaults();
    }
  });

  it('treats a damaged stored account as absent', async () => {
    // The storage argument of open takes values, while this test needs broken JSON text in place,
    // so it writes the raw strings itself. That is why the guide version carries its own inner
    // quotes.
    const { page } = await h.newPage();
    await page.addInitScript(() => {
      // An init script runs again for every document of the page. The mark in sessionStorage lasts
      // as long as the tab, so a later load does not put the damaged account back over what the
      // app stored.
      if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        localStorage.setItem('showed_guide', '"3.1.6"');
        localStorage.setItem('account', '{"userId": "u1", broken');
      }
    });
    await page.goto(h.base + '/index.html?standalone=1');
    await waitForScreen(page, 'login');
  });
});

describe('page stack', () => {
  it('slides a stacked screen in and back out, handing the back parameter down', async () => {
    // With the clock option the page's timers move when the test calls clock.runFor, so the slide
    // can be stopped at its start and at its end.
    const page = await h.open(
      `/index.html?loginKey=${DEMO.users.wang.key}`,
      { showed_guide: '3.1.6' },
      { clock: true },
    );
    await waitForScreen(page, 'home');
    // The home's module has run and the screen is on the stack, not only its markup on show.
    await page.waitForFunction(() => (window as any).vexoPM.page.pageStack[0]?.key === 'home');
    await passRouterGuard(page);
    await page.evaluate(() => {
      // The stacked screen's offsets as each task that changed them left them: an observer runs before
      // any later task, so the log does not depend on when the test looks.
      const box = document.getElementById('pageContainer')!;
      const log: string[] = ((window as any).__offsets = []);
      new MutationObserver(() => {
        const el = box.querySelector<HTMLElement>(':scope > .page-centerHome');
        // Before the screen first appears there is nothing to log, so the state is empty. Once
        // something was logged, its absence means it was removed. Left and right move by opposite
        // amounts, which shifts the screen without changing its width.
        const state = el ? `${el.style.left} ${el.style.right}` : log.length ? 'removed' : '';
        // One change of offsets can trigger several mutation callbacks; equal neighbours are
        // dropped so that the log holds distinct steps.
        if (state && state !== log[log.length - 1]) log.push(state);
      }).observe(box, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
      const entry = (window as any).vexoPM.page.pageStack[0];
      // The handler sits on the home entry, below the screen about to be stacked, and catches what
      // goBack hands down.
      entry.page.onback = (p: unknown) => ((window as any).__backParam = p);
      (window as any).vexoPM.page.loadPage('#centerHome', true, 'slide');
    });
    await page.waitForFunction(() => (window as any).vexoPM.page.current?.key === 'centerHome');
    // Read from the app rather than written here, so the clock steps and the declared durations
    // are held to the same value.
    const transitionMs = await page.evaluate(() => (window as any).vexoPM.page.transitionTime as number);
    await page.clock.runFor(transitionMs);
    expect(await page.evaluate(() => (window as any).vexoPM.page.pageStack.length)).toBe(2);
    // The offsets move under a declared transition, so the screen slides rather than jumps.
    const declared = await page.$eval('.page-centerHome', (el) => {
      const cs = getComputedStyle(el);
      const names = cs.transitionProperty.split(', ');
      // CSS repeats a shorter duration list over the properties. With the names left and right and
      // the single time 0.3s, index 1 % 1 is 0, so right gets 0.3s too.
      const times = cs.transitionDuration.split(', ');
      return Object.fromEntries(names.map((n, i) => [n, times[i % times.length]]));
    });
    expect(declared).toMatchObject({ left: `${transitionMs / 1000}s`, right: `${transitionMs / 1000}s` });

    await page.evaluate(() => (window as any).vexoPM.page.goBack({ overviewAction: 'refresh' }));
    expect(await page.evaluate(() => (window as any).__backParam)).toEqual({ overviewAction: 'refresh' });
    // The stack shrinks at once, while the element stays in the document until the transition time
    // has run. Hence the length is checked before the clock moves and the removal after it.
    expect(await page.evaluate(() => (window as any).vexoPM.page.pageStack.length)).toBe(1);
    await page.clock.runFor(transitionMs);
    await page.waitForSelector('.page-centerHome', { state: 'detached' });
    // In from the right edge of the 375 px screen, out to it again, and only then removed.
    expect(await page.evaluate(() => (window as any).__offsets)).toEqual([
      '375px -375px',
      '0px 0px',
      '375px -375px',
      'removed',
    ]);
  });
});
