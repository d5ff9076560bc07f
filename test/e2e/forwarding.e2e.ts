// Forwarding from the chat as a doctor taps through it against the stand-in: the long-press menu's
// 转发, the group-or-private choice, the recipient picker (five chosen under 全部 stay chosen under
// 已关注, a sixth refused), and a text and a photo forwarded to two patients, which reach their chats
// and not the mass-message list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitForScreen, type Harness } from './harness';
import { CHAT, openRow, sessionList, tapTo } from './chatSteps';
import { PICKER, choosePatients, pickerRows as rows } from './pickerSteps';
/**
 * The chat and the forward screen both use `.j-text` and `.j-photo`, so this prefix keeps a lookup
 * on the forward screen from also finding bubbles of the chat.
 */
const FORWARD = '.page-messages-forward';

/**
 * One harness serves the three tests, so they share its database and request log. The tests
 * therefore take the last matching request, or compare a count read before sending with one read
 * after.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call lets the teardown pass when `startHarness` failed and `h` was never
  // assigned.
  await h?.close();
});

/**
 * Long-presses the last bubble of a kind and forwards it into `type`: a text of 赵建国's private chat,
 * a photo of 何凤英's group chat (whose pictures the stand-in holds).
 */
async function forwardFromChat(kind: 'text' | 'photo', type: '转发到群聊' | '转发到私聊'): Promise<Page> {
  const page = await sessionList(h);
  if (kind === 'text') await openRow(page, '私聊', '赵建国', true);
  else await openRow(page, '群聊', '何凤英', true);
  // Bubbles lacking a `data-row-key` are passed over, and `last()` takes the lowest of the rest.
  const bubble = page.locator(`${CHAT} .j-bubble[data-kind="${kind}"][data-row-key]`).last();
  await bubble.waitFor();
  const target = bubble.locator(kind === 'text' ? '.j-text' : '.j-photo');
  // The press is held until the menu is there and only then let go. A plain click would press and
  // release at once, which is no long press.
  await target.dispatchEvent('mousedown');
  await page.locator(`${CHAT} .j-menuBtn`, { hasText: '转发' }).first().waitFor();
  await target.dispatchEvent('mouseup');
  // `:text-is` wants the exact label, unlike the `hasText` wait above, so an entry that merely
  // contains 转发 is not tapped.
  await tapTo(page, `${CHAT} .j-menuBtn:text-is("转发")`, 'messages/forwardType');
  await tapTo(page, `.page-messages-forwardType .j-type:text-is("${type}")`, 'messages/selectPatients');
  // With one row present the picker has patients to offer, so callers may start choosing at once.
  await page.locator(`${PICKER} .sp-row`).first().waitFor();
  return page;
}

const chosenCount = (page: Page) => page.locator(`${PICKER} .j-chosen-count`).textContent();
/**
 * The ids come in the order of the rows on screen, not in the order they were tapped, and a chosen
 * patient whose row is not drawn is missing. `evaluateAll` does not wait, so the list must have
 * settled first.
 */
const checkedIds = (page: Page) =>
  page
    .locator(`${PICKER} .sp-row:has(.sp-check.checked)`)
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.userid ?? ''));

/**
 * Returns once the label shows the new name. That says nothing of the rows, which a caller has to
 * await itself.
 */
async function special(page: Page, name: '全部' | '已关注'): Promise<void> {
  await page.locator(`${PICKER} .j-special-menu .j-menu-label`).click();
  await page.locator(`${PICKER} .j-special-list .pl-menu-item`, { hasText: name }).click();
  await expect.poll(() => page.locator(`${PICKER} .j-special-label`).textContent()).toBe(name);
}

const choose = async (page: Page, n: number) => (await choosePatients(page, n)).ids;

/**
 * Read before and after a send: an equal count shows that the forward added nothing to the mass
 * messages.
 */
const massCount = () => (h.sql('SELECT COUNT(*) AS n FROM mass_messages') as Array<{ n: number }>)[0].n;

describe('forwarding a chat message', () => {
  it('keeps five chosen under 全部 chosen under 已关注, and refuses a sixth', async () => {
    const page = await forwardFromChat('text', '转发到群聊');
    // Two digits or more between the brackets, so "(12)" passes and "(5)" does not: the test needs
    // a sixth patient to tap.
    await expect.poll(() => page.locator(`${PICKER} .j-count`).textContent()).toMatch(/^\(\d{2,}\)$/);
    const { ids: five, names } = await choosePatients(page, 5);
    expect(await chosenCount(page)).toBe('已选择5名患者');
    // Index 5 is the sixth row, counted from zero. The tap must bring up the notice and leave the
    // count at five.
    await rows(page).nth(5).locator('.sp-name').click();
    await page.locator('.m-feedbar-text', { hasText: '最多可选择 5 个聊天' }).waitFor();
    expect(await chosenCount(page)).toBe('已选择5名患者');

    await special(page, '已关注');
    await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
    const followed = await rows(page).evaluateAll((els) =>
      els.map((e) => (e as HTMLElement).dataset.userid ?? ''),
    );
    // the chosen who are not followed are hidden, yet still chosen
    expect(five.some((id) => !followed.includes(id))).toBe(true);
    expect(await chosenCount(page)).toBe('已选择5名患者');
    // Filtering `followed` rather than `five` gives the order of the rows on screen: with A, B, C,
    // D, E chosen and C, X, A followed, the ticks expected are C, A.
    expect(await checkedIds(page)).toEqual(followed.filter((id) => five.includes(id)));

    await special(page, '全部');
    expect(await checkedIds(page)).toEqual(five);

    // the forward screen names the first two and lists all five, in the order chosen
    await tapTo(page, `${PICKER} .j-ok`, 'messages/forward');
    // `textContent` keeps the blanks of the markup, hence two spaces on either side of the 5.
    await expect
      .poll(() => page.locator(`${FORWARD} .j-names`).textContent())
      .toBe(`${names[0]}、${names[1]}等  5  名患者`);
    await tapTo(page, `${FORWARD} .j-all-patients`, 'messages/massPatients');
    await expect
      .poll(() => page.locator('.page-messages-massPatients .mass-patient-name').allTextContents())
      .toEqual(names);
  });

  it('forwards a text into the group chats of two patients, not into the mass list', async () => {
    const page = await forwardFromChat('text', '转发到群聊');
    // The chat screen stays in the document behind the picker, so its last text can still be read
    // from here.
    const text = await page.evaluate(() => {
      const m = document.querySelectorAll(
        '.page-messages-messageSession .j-bubble[data-kind="text"] .j-text',
      );
      return m[m.length - 1]?.textContent ?? '';
    });
    const two = await choose(page, 2);
    const before = massCount();
    await tapTo(page, `${PICKER} .j-ok`, 'messages/forward');
    await expect.poll(() => page.locator(`${FORWARD} .j-text`).textContent()).toBe(text);
    const names = await page.locator(`${FORWARD} .j-names`).textContent();
    // Exactly one 、, with a name on either side; three names written out would fail.
    expect(names).toMatch(/^[^、]+、[^、]+$/);
    await page.locator(`${FORWARD} .j-send`).click();
    await page.locator('.m-feedbar-text', { hasText: '发送成功' }).waitFor();
    await waitForScreen(page, 'messages/messageSession');
    // The `?` straight after `MessTexting` leaves out the attachment uploads, whose path goes on
    // with `/Attachment`.
    const posts = h.requests((r) => r.method === 'POST' && /\/api\/MessTexting\?/i.test(r.url));
    expect(posts.at(-1)!.url).toContain('skipMessHistory=true');
    expect(posts.at(-1)!.body).toEqual({ patientIds: two, content: text, messType: 1, fileType: '0' });
    expect(massCount()).toBe(before);
    for (const id of two) {
      // The highest `rowKey` is the patient's latest message. With no row at all `got[0]?.message`
      // is undefined, and the comparison fails instead of throwing.
      const got = h.sql(
        `SELECT message FROM chat_messages WHERE patientUserId = ? AND deptId = 10 ORDER BY rowKey DESC LIMIT 1`,
        id,
      ) as Array<{ message: string }>;
      expect(got[0]?.message).toBe(text);
    }
  });

  it('forwards a photo into the private chats of two patients under a new file name', async () => {
    const page = await forwardFromChat('photo', '转发到私聊');
    const two = await choose(page, 2);
    const before = massCount();
    await tapTo(page, `${PICKER} .j-ok`, 'messages/forward');
    // `naturalWidth` is 0 until the picture has loaded, so a positive width shows that the image
    // really arrived and not just its element.
    await expect
      .poll(() =>
        page.locator(`${FORWARD} .j-photo`).evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    // the whole picture was fetched, not its thumbnail
    const fetched = h.requests((r) => r.method === 'GET' && /MessageAttachment\?/i.test(r.url)).at(-1)!.url;
    expect(fetched).not.toMatch(/_t\.jpg/);
    await page.locator(`${FORWARD} .j-send`).click();
    await page.locator('.m-feedbar-text', { hasText: '发送成功' }).waitFor();
    await waitForScreen(page, 'messages/messageSession');
    const upload = h.requests((r) => r.method === 'POST' && /MessTexting\/Attachment/i.test(r.url));
    // Two patients, yet one upload: the picture goes up once and the post names both. The count
    // covers the whole request log, so a test that uploads earlier in this file would break it.
    expect(upload).toHaveLength(1);
    const post = h.requests((r) => r.method === 'POST' && /\/api\/MessTexting\?/i.test(r.url)).at(-1)!;
    expect(post.url).toContain('skipMessHistory=true');
    const body = post.body as { patientIds: string[]; content: string; messType: number; fileType: string };
    // `toMatchObject` leaves `content` open, because the file name is made anew on each send. The
    // next two checks ask for thirteen digits with `.jpg` and for a name that the fetched address
    // does not hold.
    expect(body).toMatchObject({ patientIds: two, messType: 0, fileType: '2' });
    expect(body.content).toMatch(/^\d{13}\.jpg$/);
    expect(fetched).not.toContain(body.content);
    expect(massCount()).toBe(before);
    for (const id of two) {
      // The key contains the patient's id, so each of the two must have a stored copy of their own
      // under the shared file name.
      const stored = h.sql(
        `SELECT COUNT(*) AS n FROM files WHERE kind = 'chat' AND key = ?`,
        `u:u1001/${id}/${body.content}`,
      );
      expect((stored as Array<{ n: number }>)[0].n).toBe(1);
    }
  });
});
