// The sheet's association and survey panels as a doctor uses them, in Chromium against the stand-in:
// the QR code's link, wrong numbers and a code sent, an application accepted and the link removed;
// a survey filled for the patient, one deleted, and a paid plan pushed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import { alertText, startHarness, waitForScreen, type Harness } from './harness';
import { confirmWith, openRecord, openSheet, signedIn, tile, top } from './fixtures/quickSheet';

/**
 * Each panel is driven by taps, and the outcome is checked from several sides: the text on screen,
 * the rows in the server's tables and the requests the harness has logged. The tests share one
 * harness, so rows changed and requests logged by one test can still be there for the next. Ids
 * are therefore read from the opened record or the database at the start of a test, and the newest
 * matching request is taken where earlier ones may exist. A fault set on the server has to be
 * cleared before its test ends.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Both panels have elements such as .j-tab-body, so each selector is tied to one panel by its key
 * as well as to the topmost page.
 */
const panel = (key: string) => `${top} .j-panel[data-key="${key}"]`;
const EDITOR = '.page-patients-formCtrlEdit';

/**
 * Waits until the alert is hidden, so that it cannot catch the next tap or be read again as the
 * answer to a later action.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.locator('.j-sysalert .j-ok').tap();
  await page.waitForSelector('.j-sysalert', { state: 'hidden' });
}

/** The QR code on screen, read back from its pixels (with a white border, as a camera would see it). */
async function qrOnScreen(page: Page): Promise<string | null> {
  await page.locator(`${panel('patientAssociation')} .j-qr-canvas`).waitFor();
  const img = await page.evaluate(
    (sel) => {
      const qr = document.querySelector<HTMLCanvasElement>(sel)!;
      const c = document.createElement('canvas');
      // Twenty pixels are added on each side: a code 200 wide gives a canvas 240 wide, with the
      // code drawn from 20 to 219.
      c.width = qr.width + 40;
      c.height = qr.height + 40;
      const g = c.getContext('2d')!;
      // A new canvas is transparent, with all its colour values at zero, so without this fill the
      // border would reach the decoder as black instead of white.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, c.width, c.height);
      g.drawImage(qr, 20, 20);
      const d = g.getImageData(0, 0, c.width, c.height);
      // The pixels leave the page as a plain array, four numbers for each, and are turned back
      // into the clamped array that jsQR takes.
      return { w: d.width, h: d.height, data: Array.from(d.data) };
    },
    `${panel('patientAssociation')} .j-qr-canvas`,
  );
  // When no code is found the result is null, so the caller's comparison fails with a readable
  // difference instead of an exception here.
  return jsQR(Uint8ClampedArray.from(img.data), img.w, img.h)?.data ?? null;
}

describe('the association panel', () => {
  it('shows the link as a QR code, checks the number, sends a code, accepts an application and removes the link', async () => {
    const page = await signedIn(h);
    await openRecord(page, '吴德明', '冠心病');
    const mainId = await page.evaluate(() => (window as any).g_package.mainId as string);
    // The link in the QR code carries the id of the patient_infos row, not the record's mainId, so
    // it is looked up here. It also finds the same row again after linking and unlinking.
    const [{ id: infoId }] = h.sql('SELECT id FROM patient_infos WHERE mainId = ?', mainId) as Array<{
      id: string;
    }>;
    await openSheet(page);
    expect(await tile(page, '关联患者').isVisible()).toBe(true);
    await tile(page, '关联患者').tap();
    await expect.poll(() => page.locator(`${top} .j-title`).textContent()).toBe('关联患者');
    const server = await page.evaluate(() => (window as any).g_env.server as string);
    expect(await qrOnScreen(page)).toBe(`${server}/WeiXin/Link/${infoId}`);

    // wrong numbers send nothing
    const puts = () =>
      h.requests((r) => r.method === 'PUT' && r.url.startsWith('/api/PatientRelationForDoctor'));
    await page.locator(`${panel('patientAssociation')} .j-tab[data-tab="code"]`).tap();
    const input = page.locator(`${panel('patientAssociation')} .j-phone-input`);
    const error = page.locator(`${panel('patientAssociation')} .j-phone-error`);
    // One case for each way to be wrong: ten digits, eleven digits that do not begin with 1, and a
    // valid number with a country prefix.
    for (const wrong of ['1391234567', '23912345678', '+8613912345678']) {
      await input.fill(wrong);
      await page.locator(`${panel('patientAssociation')} .j-send-code`).tap();
      await expect.poll(() => error.isVisible()).toBe(true);
      expect(await error.textContent()).toBe('请正确填写手机号(11位)');
    }
    expect(puts()).toHaveLength(0);

    // a right number gets a code, shown as sent
    await input.fill(' 13911112222 ');
    // The number was typed with a space at each end. The table and the sent-to text are both
    // compared with the bare eleven digits, so the spaces must be gone by then.
    await page.locator(`${panel('patientAssociation')} .j-send-code`).tap();
    const sent = page.locator(`${panel('patientAssociation')} .j-sent-part`);
    await sent.waitFor();
    // A number can have been sent several codes; the highest rowid is the latest, which is the one
    // the panel should show.
    const [{ code }] = h.sql(
      'SELECT code FROM relation_sms WHERE mobile = ? ORDER BY rowid DESC LIMIT 1',
      '13911112222',
    ) as Array<{ code: string }>;
    expect(await page.locator(`${panel('patientAssociation')} .j-sent-code`).textContent()).toBe(code);
    expect(await page.locator(`${panel('patientAssociation')} .j-sent-to`).textContent()).toBe('13911112222');
    // The count covers the whole test so far, so it also confirms that none of the three wrong
    // numbers led to a late request.
    expect(puts()).toHaveLength(1);

    // the same applicant's two applications make one card
    await page.locator(`${panel('patientAssociation')} .j-tab[data-tab="apply"]`).tap();
    const card = page.locator(`${panel('patientAssociation')} .j-apply`, {
      has: page.locator('.j-apply-name', { hasText: '吴德明' }),
    });
    await card.waitFor();
    expect(await card.count()).toBe(1);
    expect(await card.locator('.j-apply-remark').textContent()).toBe(
      '备注：最近活动后胸闷；支架术后想在线复诊',
    );
    expect(await card.locator('.j-apply-id').textContent()).toBe('身份证号：1101***********417');
    await card.locator('.j-accept').tap();
    // This label is on the sheet's tile, outside the panel. The locator looks it up anew at each
    // use, so it serves for the change to linked and for the change back.
    const name = page.locator(`${top} .j-tile[data-key="patientAssociation"] .j-tile-name`);
    await expect.poll(() => name.textContent()).toBe('已关联');
    await page.locator(`${panel('patientAssociation')} .j-linked`).waitFor();
    const [linked] = h.sql('SELECT userId FROM patient_infos WHERE id = ?', infoId) as Array<{
      userId: string;
    }>;
    expect(linked.userId).toBe('7b0f7e3c-2c44-4c53-9d0c-5b1f3a2e8d61');
    // the accepted application is marked handled once the link stood
    await expect
      .poll(() =>
        h.sql(
          "SELECT COUNT(*) AS n FROM relation_requests WHERE fromUserId = ? AND response = 'accept'",
          linked.userId,
        ),
      )
      .toEqual([{ n: 1 }]);

    // removing the link: cancelling keeps it, confirming removes it
    await page.locator(`${panel('patientAssociation')} .j-unlink`).tap();
    // The dialog is told apart by its hidden class, so the wait is for an element without that
    // class, not just for one that exists.
    await page.waitForSelector('.j-sysconfirm:not(.hidden)');
    await page.locator('.j-sysconfirm .j-cancel').tap();
    expect(h.sql('SELECT userId FROM patient_infos WHERE id = ?', infoId)).toEqual([
      { userId: linked.userId },
    ]);
    await page.locator(`${panel('patientAssociation')} .j-unlink`).tap();
    await confirmWith(page, '确定删除当前的患者关联吗？', '删除');
    await expect.poll(() => name.textContent()).toBe('关联患者');
    // The row is read once, without polling, so the tile may return to its old label only after
    // the server has cleared userId.
    expect(h.sql('SELECT userId FROM patient_infos WHERE id = ?', infoId)).toEqual([{ userId: null }]);
    // The application tab was the last one chosen, yet after the removal the panel is back on the
    // QR tab.
    expect(await page.locator(`${panel('patientAssociation')} .j-tab-body[data-tab="qr"]`).isVisible()).toBe(
      true,
    );
  });

  it('keeps the link when the server refuses its removal', async () => {
    const page = await signedIn(h);
    await openRecord(page, '赵建国', '冠心病');
    const mainId = await page.evaluate(() => (window as any).g_package.mainId as string);
    const before = h.sql('SELECT userId FROM patient_infos WHERE mainId = ?', mainId);
    await openSheet(page);
    const name = page.locator(`${top} .j-tile[data-key="patientAssociation"] .j-tile-name`);
    // The test needs a record that is linked from the start; this stops it early if the data no
    // longer provides one.
    expect(await name.textContent()).toBe('已关联');
    await tile(page, '已关联').tap();
    // The fault names the DELETE method, so other requests to the same path still get through. It
    // is set just before the removal that it must refuse.
    h.fault({ method: 'DELETE', path: '/api/PatientRelationForDoctor', mode: 'refuse', error: '不可删除' });
    try {
      await page.locator(`${panel('patientAssociation')} .j-unlink`).tap();
      await confirmWith(page, '确定删除当前的患者关联吗？', '删除');
      expect(await alertText(page)).toBe('删除失败');
      await closeAlert(page);
    } finally {
      // The harness is shared, so a fault left behind by a failed assertion would also hit the
      // tests that follow.
      h.clearFaults();
    }
    expect(await name.textContent()).toBe('已关联');
    expect(h.sql('SELECT userId FROM patient_infos WHERE mainId = ?', mainId)).toEqual(before);
  });
});

describe('the survey panel', () => {
  // Limited to the tab with all surveys, because a finished one can have a card with the same id
  // in the done tab.
  const cards = `${panel('survey')} .j-tab-body[data-tab="all"] .j-survey`;

  // Opens the record before reading g_package, which holds the mainId of the record now open. That
  // id is returned for the caller's queries, and the title check means the panel is showing by
  // then.
  async function surveyPanel(page: Page, name: string, disease: string): Promise<string> {
    await openRecord(page, name, disease);
    const mainId = await page.evaluate(() => (window as any).g_package.mainId as string);
    await openSheet(page);
    await tile(page, '随访').tap();
    await expect.poll(() => page.locator(`${top} .j-title`).textContent()).toBe('随访');
    return mainId;
  }

  it('fills an open survey for the patient, deletes another, and refuses a push the patient cannot get', async () => {
    const page = await signedIn(h);
    const mainId = await surveyPanel(page, '赵建国', '冠心病');
    // Sorting by assignTime fixes the roles: the earliest, open[0], is the overdue one that gets
    // filled in, and open[1] is the one deleted. At least two are needed.
    const open = h.sql(
      'SELECT id, assignTime FROM surveys WHERE mainId = ? AND isFinished = 0 AND deleted = 0 ORDER BY assignTime',
      mainId,
    ) as Array<{ id: string; assignTime: string }>;
    expect(open.length).toBeGreaterThanOrEqual(2);
    // the server's list offers the deletion
    await page.locator(`${cards}[data-id="${open[1].id}"] .j-survey-btn`, { hasText: '删除随访' }).waitFor();
    expect(await page.locator(`${cards}[data-id="${open[0].id}"] .j-survey-label`).textContent()).toBe(
      '已超时',
    );
    expect(await page.locator(`${cards} .j-survey-label`, { hasText: '已完成' }).count()).toBeGreaterThan(0);

    // delete the later one: the server marks it, the card goes
    await page.locator(`${cards}[data-id="${open[1].id}"] .j-survey-btn`, { hasText: '删除随访' }).tap();
    await confirmWith(page, '确定删除此随访吗？', '删除');
    await page.locator(`${cards}[data-id="${open[1].id}"]`).waitFor({ state: 'detached' });
    // Deletion keeps the row and sets its flag to 1, which is why the query above asks for deleted
    // = 0.
    expect(h.sql('SELECT deleted FROM surveys WHERE id = ?', open[1].id)).toEqual([{ deleted: 1 }]);

    // the push: a valid plan asks first; the patient does not follow the account
    await page.locator(`${panel('survey')} .j-push`).tap();
    await confirmWith(page, '该患者随访方案仍在有效期内，确定要推送随访方案吗？', '确定');
    expect(await alertText(page)).toBe('该患者尚未关注“栖岩健康”微信公众号，推送失败');
    await closeAlert(page);
    // After the refusal the button keeps its first label; only a successful push, as in the next
    // test, changes it and disables the button.
    expect(await page.locator(`${panel('survey')} .j-push`).textContent()).toBe('推送随访');

    // fill the expired one and come back to the finished tab
    await page.locator(`${cards}[data-id="${open[0].id}"] .j-survey-btn`, { hasText: '代患者填写' }).tap();
    await waitForScreen(page, 'patients/form');
    // answer one question in the field editor, then back to the form and save
    await page.locator('.page-patients-form .j-form-list .form-field[data-key="tiLiXianZhi"]').tap();
    await waitForScreen(page, 'patients/formCtrlEdit');
    await page.locator(`${EDITOR} [data-key="tiLiXianZhi"] .btn-option[data-value="3"]`).tap();
    // a tapped choice moves the editor on by itself
    await page.waitForSelector(`${EDITOR} .j-form [data-key="bingQingBianHua"]`);
    await page.locator(`${EDITOR} .j-back`).tap();
    await waitForScreen(page, 'patients/form');
    await page.locator('.page-patients-form .j-save-bar .j-save').tap();
    await waitForScreen(page, 'quickActions', 20_000);
    // The pattern accepts the path alone or with a query, in either case of letters, but not
    // longer names that merely begin with Form. The last match is the save just made.
    const forms = h.requests((r) => r.method === 'POST' && /^\/api\/Form(\?|$)/i.test(r.url));
    const saved = forms[forms.length - 1].body as Record<string, unknown>;
    expect(saved).toMatchObject({ surveyId: open[0].id, formInstKey: 'cad_sas', mainId });
    // The answers travel as a JSON string inside the body and need parsing of their own. The
    // choice tapped with data-value 3 arrives as the string '3', and other fields may stand beside
    // it.
    expect(JSON.parse(String(saved.fullJson))).toMatchObject({ tiLiXianZhi: '3' });
    // Nothing taps the done tab here: the sheet has to open on it by itself after the save.
    await expect
      .poll(() => page.locator(`${panel('survey')} .j-tab-body[data-tab="done"]`).isVisible())
      .toBe(true);
    await page
      .locator(`${panel('survey')} .j-tab-body[data-tab="done"] .j-survey[data-id="${open[0].id}"]`)
      .waitFor();
  });

  it('pushes a paid plan to a linked patient who follows the account', async () => {
    const page = await signedIn(h);
    await surveyPanel(page, '钱秀英', '高血压');
    await page.locator(`${panel('survey')} .j-push`).tap();
    await confirmWith(page, '该患者随访方案仍在有效期内，确定要推送随访方案吗？', '确定');
    expect(await alertText(page)).toBe('推送成功');
    await closeAlert(page);
    expect(await page.locator(`${panel('survey')} .j-push`).textContent()).toBe('已推送');
    expect(await page.locator(`${panel('survey')} .j-push`).isDisabled()).toBe(true);
    const pushes = h.requests((r) => r.method === 'POST' && r.url.startsWith('/api/SurveyPay'));
    // The logged url is only a path, so the base is needed to parse it. The newest push is used
    // because the previous test may have logged one too.
    expect(new URL(pushes[pushes.length - 1].url, h.base).searchParams.get('doctorId')).toBe('u1001');
  });
});
