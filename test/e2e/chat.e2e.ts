// The chat screens as a doctor taps through them against the stand-in: the session list's tabs, the
// unrelated patient, the long chat paged back to its start, a text sent, refused and resent, and the
// patient's new messages shown once each after a return.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { alertText, startHarness, waitForScreen, type Harness } from './harness';
import { bubbleTexts, CHAT, openRow, sessionList, tapTo } from './chatSteps';

const LONG_USER = '4aaf4a5d-cd41-4b0e-801f-85cacd884a04';
const ZHAO = '9498ca7d-ddd3-4bb3-b717-da3af80bd774';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const chat = CHAT;

describe('the chat screens', () => {
  it('the tabs list their sessions; an unrelated patient with "&" in his name gets a disabled chat', async () => {
    const page = await sessionList(h);
    // Reads the rows anew on each call, so it can be polled while a tab is redrawn.
    const names = () => page.locator('.page-message .j-row .j-name').allTextContents();
    expect(await names()).toContain('何凤英');
    await page.locator('.page-message .j-tab', { hasText: '私聊' }).click();
    await expect.poll(names).toContain('林&小雨#');
    expect(await names()).not.toContain('郑桂兰');
    await openRow(page, '私聊', '林&小雨#');
    await expect.poll(() => page.locator(`${chat} .j-title`).textContent()).toBe('林&小雨#');
    await page.locator(`${chat} .j-unrelated`).waitFor();
    await expect.poll(() => page.locator(`${chat} .j-unrelated`).count()).toBe(1);
    expect(await page.locator(`${chat} textarea.j-text`).isDisabled()).toBe(true);
    // "+" is switched off by a class, not by a disabled attribute, so the class is what has to be
    // checked.
    expect(await page.locator(`${chat} .j-plus`).getAttribute('class')).toContain('inactive');
    // The request has to carry the patient's id intact although the name contains "&" and "#".
    // With no such request the value is undefined and the check fails too.
    const chatUrl = h.requests((r) => r.url.includes('PatientRelationForDoctor?patientUserId=')).at(-1)?.url;
    expect(chatUrl).toContain('c0ffee00-0000-4000-8000-00000000a11d');
  });

  it('"+" opens the panel: the list glides to its bottom and the bar takes the row, its room and the panel', async () => {
    const page = await sessionList(h);
    await openRow(page, '群聊', '何凤英', true);
    const list = page.locator(`${chat} .j-list`);
    // The tenth bubble must exist, so that the list is long enough to have somewhere to scroll.
    await page.locator(`${chat} .j-bubble`).nth(9).waitFor();
    // Away from the bottom (not at the top, which would fetch older messages), then the panel.
    await list.evaluate((el) => {
      el.scrollTop = 1;
      // The same array hangs on window, so the later evaluate call can read what the listener
      // gathered.
      const seen: number[] = [];
      (window as any).chatScrolls = seen;
      el.addEventListener('scroll', () => seen.push(el.scrollTop));
    });
    await page.locator(`${chat} .j-plus`).click();
    // Distance to the bottom; below 2 rather than exactly 0, because scroll positions can be
    // fractions of a pixel.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    // A glide passes through the positions in between rather than jumping to the end.
    const steps = await page.evaluate(() => new Set((window as any).chatScrolls as number[]).size);
    expect(steps).toBeGreaterThan(3);
    // What remains of the bar's height after its row and panel: a bar of 270 with a row of 50 and
    // a panel of 200 gives 20. A hidden panel counts as 0, so the remainder must be the same with
    // the panel open and closed.
    const room = () =>
      page.evaluate(() => {
        const at = (s: string) => document.querySelector(`.page-messages-messageSession ${s}`) as HTMLElement;
        return at('.j-bar').offsetHeight - at('.j-barRow').offsetHeight - at('.j-extra').offsetHeight;
      });
    await expect.poll(room).toBe(20);
    expect(await page.locator(`${chat} .j-extra`).isVisible()).toBe(true);
    await page.locator(`${chat} .j-plus`).click();
    await expect.poll(() => page.locator(`${chat} .j-extra`).isVisible()).toBe(false);
    await expect.poll(room).toBe(20);
  });

  it('a refused microphone: the doctor is told so, no recording bubble is left and nothing is sent', async () => {
    const page = await sessionList(h);
    await openRow(page, '私聊', '赵建国', true);
    // Counts bubbles that still carry a local id, which a sent message no longer has.
    const outbox = () => page.locator(`${chat} .j-bubble[data-local-id]`).count();
    const records = () =>
      h.sql(
        "SELECT COUNT(*) AS n FROM chat_messages WHERE senderId = 'u1001' AND messageType = 'record'",
      ) as Array<{
        n: number;
      }>;
    const before = records()[0].n;
    // The answer the web view gives once the doctor has refused the microphone.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.locator(`${chat} .j-voiceToggle`).click();
    expect(await alertText(page)).toBe('无法使用麦克风，请在系统设置中允许本应用使用麦克风');
    await page.locator('.j-sysalert .j-ok').click();
    const rec = page.locator(`${chat} .j-record`);
    // Press and release are dispatched separately, so the alert can be checked while the button is
    // held. Dispatched events also reach the button when the alert lies over it, where a real
    // click would be blocked.
    await rec.dispatchEvent('mousedown');
    expect(await alertText(page)).toBe('无法使用麦克风，请在系统设置中允许本应用使用麦克风');
    await rec.dispatchEvent('mouseup');
    await page.locator('.j-sysalert .j-ok').click();
    expect(await rec.textContent()).toBe('长按开始录音');
    expect(await page.locator(`${chat} .j-recOverlay`).isVisible()).toBe(false);
    expect(await page.locator(`${chat} .j-bubble[data-kind="recording"]`).count()).toBe(0);
    expect(await outbox()).toBe(0);
    // The database count from before the attempt must not have changed; an absolute number would
    // depend on the seeded recordings.
    expect(records()[0].n).toBe(before);
  });

  it('the long chat pages back through the local store and the server to "没有历史消息"', async () => {
    const page = await sessionList(h);
    await openRow(page, '群聊', '何凤英');
    // The first opening has nothing stored: the server's newest page, then the check after it.
    await expect.poll(async () => (await bubbleTexts(page)).length).toBeGreaterThan(5);
    const firstCount = await page.locator(`${chat} .j-bubble`).count();
    const list = page.locator(`${chat} .j-list`);
    let seen = firstCount;
    // Where the bubble on top stood, and where it stands once the page before it is prepended (read
    // as the prepend's task ends, before thumbnails arrive and change heights). A list that did not
    // fill its view cannot keep it still and is not counted.
    await list.evaluate((el) => {
      const w = window as any;
      w.chatShifts = [];
      const top = (li: Element) => li.getBoundingClientRect().top - el.getBoundingClientRect().top;
      // Observer callbacks run as a microtask, right after the code that changed the list and
      // before the next task. Clearing chatOldest makes each prepended page count once, even if
      // the list changes again.
      new MutationObserver(() => {
        if (w.chatOldest?.isConnected && w.chatOldest !== el.querySelector('.j-bubble')) {
          if (w.chatFilled) w.chatShifts.push(top(w.chatOldest) - w.chatBefore);
          w.chatOldest = null;
        }
      }).observe(el, { childList: true });
    });
    // The bound of 40 rounds stops a list that never reports its start; the check of the tip after
    // the loop would then fail.
    for (let i = 0; i < 40; i++) {
      await list.evaluate((el) => {
        const w = window as any;
        // Order matters: the top bubble is measured after the scroll to 0 and before the event
        // that loads older messages. The event is dispatched by hand because setting scrollTop to
        // the value it already has fires none.
        w.chatFilled = el.scrollHeight > el.clientHeight;
        el.scrollTop = 0;
        w.chatOldest = el.querySelector('.j-bubble');
        w.chatBefore = w.chatOldest.getBoundingClientRect().top - el.getBoundingClientRect().top;
        el.dispatchEvent(new Event('scroll'));
      });
      const tip = page.locator(`${chat} .j-topText`);
      // A round ends when bubbles were added or the tip says there are no older ones; waiting for
      // bubbles alone would hang on the last page.
      await expect
        .poll(async () => {
          const n = await page.locator(`${chat} .j-bubble`).count();
          const t = await tip.textContent();
          return n > seen || t === '没有历史消息';
        })
        .toBe(true);
      const n = await page.locator(`${chat} .j-bubble`).count();
      // Both conditions are needed, since the last page can bring messages and the tip together;
      // that round still counts, and the next one ends the loop.
      if (n === seen && (await tip.textContent()) === '没有历史消息') break;
      seen = n;
    }
    // The view keeps still: the bubble that was on top moves down by at most the tip's height.
    const shifts = (await page.evaluate(() => (window as any).chatShifts)) as number[];
    // Guards the loop below, which would pass without checking anything if no shift had been
    // recorded.
    expect(shifts.length).toBeGreaterThan(25);
    // One pixel of tolerance upwards; downwards the tip's height with a little rounding.
    for (const d of shifts) {
      expect(d).toBeGreaterThanOrEqual(-1);
      expect(d).toBeLessThanOrEqual(39);
    }
    expect(await page.locator(`${chat} .j-topText`).textContent()).toBe('没有历史消息');
    expect(await page.locator(`${chat} .j-bubble`).count()).toBe(320);
    // Markup in a message is shown as text.
    expect(await page.locator(`${chat} .j-bubble b`).count()).toBe(0);
    const keys = await page
      .locator(`${chat} .j-bubble`)
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rowKey ?? ''));
    // The keys sort as text into the order shown, so pages from the local store and from the
    // server were joined in the right place. Sorting would not notice a repeated key, hence the
    // set check after it.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('a refused text stays "发送失败" after reopening, a resend sends it once; the patient’s news shows once each', async () => {
    const page = await sessionList(h);
    const readMarks = () =>
      h.requests((r) => r.url.startsWith('/api/MessageLastRead?') && r.url.includes(ZHAO)).length;
    const before = readMarks();
    await openRow(page, '私聊', '赵建国');
    await page.locator(`${chat} .j-bubble`).first().waitFor();
    // The opening has reported the chat read (that path shares its start with the send's).
    await expect.poll(readMarks).toBeGreaterThan(before);
    h.fault({ path: '/api/Message', method: 'POST', mode: 'refuse', error: '服务器拒绝', times: 1 });
    const box = page.locator(`${chat} textarea.j-text`);
    await box.fill('第一条会被拒绝');
    await page.locator(`${chat} .j-send`).click();
    expect(await alertText(page)).toBe('服务器拒绝');
    await page.locator('.j-sysalert .j-ok').click();
    const failed = page.locator(`${chat} .j-bubble`, { hasText: '第一条会被拒绝' });
    await expect.poll(() => failed.locator('.j-time').textContent()).toBe('发送失败');
    // Leave and come back: the row is still in the outbox.
    await page.locator(`${chat} .j-back`).click();
    await waitForScreen(page, 'message');
    await openRow(page, '私聊', '赵建国');
    const again = page.locator(`${chat} .j-bubble`, { hasText: '第一条会被拒绝' });
    await expect.poll(() => again.locator('.j-time').textContent()).toBe('发送失败');
    await again.locator('.j-resend').click();
    // The resent message takes the failed bubble's place: one bubble with this text, and none left
    // with a local id.
    await expect.poll(() => again.count()).toBe(1);
    await expect.poll(() => page.locator(`${chat} .j-bubble[data-local-id]`).count()).toBe(0);
    const stored = h.sql(
      "SELECT message FROM chat_messages WHERE patientUserId = ? AND deptId IS NULL AND message = '第一条会被拒绝'",
      ZHAO,
    ) as unknown[];
    // One row: the refused attempt stored nothing and the resend was stored once.
    expect(stored).toHaveLength(1);

    // Two texts in flight at once both arrive.
    await box.fill('同时一');
    await page.locator(`${chat} .j-send`).click();
    // Typed and sent without waiting for the first text, so the second send starts while the first
    // may still be under way.
    await box.fill('同时二');
    await page.locator(`${chat} .j-send`).click();
    await expect.poll(async () => (await bubbleTexts(page)).slice(-2)).toEqual(['同时一', '同时二']);

    // The patient writes while the doctor is on the settings screen; the return shows it once.
    await page.locator(`${chat} .j-settings`).click();
    await waitForScreen(page, 'messages/chatDepartmentGroupSetting');
    // Posted one after the other, so their order is fixed, through a route of the test harness and
    // not through the app.
    for (const message of ['患者新消息一', '患者新消息二'])
      await page.request.post(`${h.base}/__test/patientMessage`, {
        data: { patientUserId: ZHAO, doctorId: 'u1001', message },
      });
    await page.locator('.page-messages-chatDepartmentGroupSetting .j-back').click();
    await waitForScreen(page, 'messages/messageSession');
    await expect
      .poll(async () => (await bubbleTexts(page)).slice(-2))
      .toEqual(['患者新消息一', '患者新消息二']);
    // The check of the last two bubbles would miss a copy further up, so the whole chat is
    // searched.
    const texts = await bubbleTexts(page);
    expect(texts.filter((t) => t === '患者新消息一')).toHaveLength(1);
    expect(texts.filter((t) => t === '同时一')).toHaveLength(1);
  });

  it('starring a message shows it on the starred screen', async () => {
    const page = await sessionList(h);
    // Taken before the chat is opened, because opening it is what adds the read report that is
    // awaited below.
    const readsBefore = h.requests(
      (r) => r.url.includes(`MessageLastRead?`) && r.url.includes(LONG_USER),
    ).length;
    await openRow(page, '群聊', '何凤英');
    const last = page.locator(`${chat} .j-bubble[data-kind="text"]`).last();
    await last.waitFor();
    // The relation check has answered and the list has settled at its bottom.
    await expect.poll(() => page.locator(`${chat} .j-plus`).getAttribute('class')).not.toContain('inactive');
    const reads = () =>
      h.requests((r) => r.url.includes(`MessageLastRead?`) && r.url.includes(LONG_USER)).length;
    await expect.poll(reads).toBeGreaterThan(readsBefore);
    // Remembered now, to be looked up on the starred screen at the end.
    const text = await last.locator('.j-text').textContent();
    // A long press: the touch held on the bubble's content past the menu's delay.
    const target = last.locator('.j-text');
    // The release comes only after the menu has appeared; an earlier one would end the press
    // before the delay is over.
    await target.dispatchEvent('mousedown');
    await page.locator(`${chat} .j-menuBtn`, { hasText: '收藏' }).first().waitFor();
    await target.dispatchEvent('mouseup');
    // The menu stands above the bubble, its arrow at the content's middle, inside the list.
    const at = await last.evaluate((li) => {
      const r = (sel: string) => li.querySelector(sel)!.getBoundingClientRect();
      const [menu, arrow, box] = [r('.j-menu'), r('.chat-menu-arrow'), r('.j-content')];
      const list = li.closest('.j-list')!.getBoundingClientRect();
      // centredOff compares the sums of the left and right edges, which is twice the distance of
      // the middles: a menu from 100 to 200 over a box from 90 to 210 gives 300 - 300 = 0. A menu
      // wider than its box may be pushed aside by the list's edges, so it is not judged and counts
      // as 0.
      return {
        arrowOff: Math.abs(arrow.left + arrow.width / 2 - (box.left + box.width / 2)),
        above: menu.bottom <= box.top,
        inside: menu.left >= list.left && menu.right <= list.right,
        centredOff: menu.width <= box.width ? Math.abs(menu.left + menu.right - box.left - box.right) : 0,
      };
    });
    // closeTo with 0 digits accepts a difference below 0.5, enough for fractions of a pixel.
    expect(at).toEqual({
      arrowOff: expect.closeTo(0, 0),
      above: true,
      inside: true,
      centredOff: expect.closeTo(0, 0),
    });
    // Anchored at both ends, so a longer label that contains the same word is not tapped.
    await page.locator(`${chat} .j-menuBtn`, { hasText: /^收藏$/ }).click();
    await expect.poll(() => last.locator('.j-star').getAttribute('class')).not.toContain('hidden');
    await page.locator(`${chat} .j-settings`).click();
    await waitForScreen(page, 'messages/chatDepartmentGroupSetting');
    await tapTo(page, '.page-messages-chatDepartmentGroupSetting .j-stars', 'messages/importantChatHistory');
    await expect
      .poll(() => page.locator('.page-messages-importantChatHistory .j-item .j-text').allTextContents())
      .toContain(text);
  });

  it('"保存至病历包" offers the patient’s two diseases and saves the photo into the chosen one; a refusal says "保存失败"', async () => {
    const page = await sessionList(h);
    await openRow(page, '群聊', '何凤英', true);
    // Leaves out photos still in the outbox, which have a local id.
    const photo = page.locator(`${chat} .j-bubble[data-kind="photo"]:not([data-local-id])`).last();
    await photo.waitFor();
    // Holds the photo until the menu offers the saving, taps it and waits for the sheet of
    // diseases. Which disease is tapped is left to the caller, so the accepted and the refused
    // save share these steps.
    const saveFrom = async () => {
      const target = photo.locator('.j-photo');
      await target.dispatchEvent('mousedown');
      await page.locator(`${chat} .j-menuBtn`, { hasText: '保存至病历包' }).waitFor();
      await target.dispatchEvent('mouseup');
      await page.locator(`${chat} .j-menuBtn`, { hasText: '保存至病历包' }).click();
      await page.locator('.action-sheet-btn', { hasText: '高血压' }).waitFor();
    };
    const saved = () =>
      h.sql(
        "SELECT diseaseId, mainId, picId, takenDate FROM saved_attachments WHERE source = 'chat' AND sourceId = ?",
        LONG_USER,
      ) as Array<{ diseaseId: number; mainId: string; picId: string; takenDate: string }>;
    const before = saved().length;
    await saveFrom();
    expect(await page.locator('.action-sheet-btn').allTextContents()).toEqual(
      expect.arrayContaining(['冠心病', '高血压']),
    );
    await page.locator('.action-sheet-btn', { hasText: '高血压' }).click();
    await page.waitForSelector('.m-feedbar-text:text-is("保存成功")');
    const rows = saved().slice(before);
    expect(rows).toHaveLength(1);
    // The row must carry the id of the disease chosen from the sheet and the name of the picture
    // itself.
    expect(rows[0]).toMatchObject({ diseaseId: 2, picId: expect.stringMatching(/^hf_\d{3}\.jpg$/) });
    expect(rows[0].takenDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    h.fault({
      path: '/api/MessageAttachment',
      method: 'POST',
      mode: 'refuse',
      error: '病历已锁定',
      times: 1,
    });
    await saveFrom();
    await page.locator('.action-sheet-btn', { hasText: '冠心病' }).click();
    expect(await alertText(page)).toBe('保存失败');
    await page.locator('.j-sysalert .j-ok').click();
    // One more than at the start: the accepted save added its row, the refused one added none.
    expect(saved().length).toBe(before + 1);
  });

  it('the chat pictures page back to the start, numbered in grid order', async () => {
    const page = await sessionList(h);
    await openRow(page, '群聊', '何凤英', true);
    await tapTo(page, `${chat} .j-settings`, 'messages/chatDepartmentGroupSetting');
    await tapTo(page, '.page-messages-chatDepartmentGroupSetting .j-pictures', 'messages/messagePicture');
    const grid = '.page-messages-messagePicture';
    const cells = () => page.locator(`${grid} .j-cell`).count();
    await expect.poll(cells).toBe(20);
    let before = 20;
    // Each round scrolls to the top to ask for older pictures, and the loop ends with the first
    // round that adds no cell.
    for (;;) {
      await page.locator(`${grid} .j-list`).evaluate((el) => {
        el.scrollTop = 0;
        el.dispatchEvent(new Event('scroll'));
      });
      const asked = h.requests((r) => r.url.includes('isPhoto=true')).length;
      await expect
        .poll(() => h.requests((r) => r.url.includes('isPhoto=true')).length)
        .toBeGreaterThan(asked);
      // The loading sign has to be hidden before the cells are counted; a count taken too early
      // would look like the end of the pictures.
      await expect
        .poll(async () => (await page.locator(`${grid} .j-loading`).getAttribute('class')) ?? '')
        .toContain('hidden');
      const n = await cells();
      if (n === before) break;
      before = n;
    }
    // Well above the 20 cells of the first page, so paging really took place.
    expect(before).toBeGreaterThanOrEqual(45);
    const indexes = await page
      .locator(`${grid} .j-cell`)
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.index)));
    // Each cell's index must equal its place in the grid, counted from 0, whichever page brought
    // it; numbers given per page would start over at 0.
    expect(indexes).toEqual(indexes.map((_, i) => i));
  });
});
