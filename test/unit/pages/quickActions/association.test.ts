// @vitest-environment happy-dom
// Linking the record to the patient: masking, the applications' cards, the number checks, and the
// accept and unlink flows reporting exactly what the server did.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './_until';
import { closeScreens, mountScreen, preloadScreens } from '../../fixtures/screen';
import { alertShown, openRecord } from '../../fixtures/recordScreens';
import { done, failed } from '../../../../www/scripts/shell/core/pending';
import { patientAssociation } from '../../../../www/scripts/bll/patientAssociation';
import {
  applicationCards,
  checkSendNumber,
  maskMobile,
  qrText,
} from '../../../../www/scripts/pages/quickActions/_actions/patientAssociation';
import { maskedId } from '../../../../www/scripts/views/relationRequests';

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  goBack: vi.fn(),
  loadPage: vi.fn(),
}));

preloadScreens('quickActions');

const apply = (fromUserId: string, content: unknown, more: Record<string, unknown> = {}) => ({
  request: { id: 'r-' + Math.random(), requestType: 'PatientApply', requestContent: content, fromUserId },
  user: { displayName: '吴德明' },
  ...more,
});

describe('masking', () => {
  it.each([
    ['13912345678', '139****5678'],
    ['', ''],
    [null, ''],
  ])('mobile %s shows as %s', (m, shown) => {
    expect(maskMobile(m)).toBe(shown);
  });
  it('an 18-character ID number keeps its first 4 and last 3 characters around 11 asterisks', () => {
    expect(maskedId('11010119570308441X')).toBe('1101***********41X');
  });
  it("the QR link is the server's address and the patient info's id", () => {
    expect(qrText('https://h.example', 'pi-1')).toBe('https://h.example/WeiXin/Link/pi-1');
  });
});

describe("the applications' cards", () => {
  it("joins the same applicant's remarks after the first colon, and drops other kinds", () => {
    const cards = applicationCards([
      apply(
        'u1',
        JSON.stringify({ text: '医生您好：支架术后', cerId: '11010119570308441X', patientNo: 'ZY1' }),
      ),
      apply('u2', 'not json', { isRecommend: true }),
      apply('u1', JSON.stringify({ text: '补充：最近胸闷' })),
      { ...apply('u3', '{}'), request: { id: 'x', requestType: 'DoctorInvite', fromUserId: 'u3' } },
      apply('u4', JSON.stringify({ text: '没有冒号' })),
    ]);
    expect(cards.map((c) => [c.fromUserId, c.remark, c.idNumber, c.patientNo, c.recommended])).toEqual([
      ['u1', '支架术后；最近胸闷', '1101***********41X', 'ZY1', false],
      ['u2', '', '', '', true],
      ['u4', '没有冒号', '', '', false],
    ]);
  });
  it('adds nothing to a first card that has no remark', () => {
    const cards = applicationCards([apply('u1', '{}'), apply('u1', JSON.stringify({ text: 'a：b' }))]);
    expect(cards.map((c) => c.remark)).toEqual(['']);
  });
});

describe('the number checks before a code is sent', () => {
  const coded = { mobile: '13912345678', relationCode: '123456' };
  it.each<[string, Record<string, unknown>, string]>([
    ['13912345678', coded, 'same'],
    [' 13912345678 ', coded, 'same'],
    ['13912345678', { mobile: '13912345678' }, 'ok'],
    ['13800000000', coded, 'ok'],
    ['1391234567', {}, 'format'],
    ['23912345678', {}, 'format'],
    ['+8613912345678', {}, 'format'],
    ['139 1234 5678', {}, 'format'],
    ['', {}, 'format'],
  ])('%j with %j: %s', (input, info, want) => {
    const r = checkSendNumber(input, info);
    expect(r.ok ? 'ok' : r.reason).toBe(want);
  });
});

describe('the association panel', () => {
  const info = {
    id: 'pi-1',
    userId: null,
    mobile: '13900000006',
    relationCode: null,
    diseaseId: 1,
    mainId: 'm1',
  };
  let ov: { patientInfo: Record<string, unknown> };

  beforeEach(() => {
    openRecord('m1', 1);
    globalThis.g_env = { server: 'https://h.example' } as never;
    ov = { patientInfo: { ...info } };
    vi.spyOn(patientAssociation, 'linkedPatients').mockReturnValue(
      done({ accepted: true, reply: { success: true, result: [] } }) as never,
    );
    vi.spyOn(patientAssociation, 'sendFollows').mockReturnValue(done(undefined) as never);
    vi.spyOn(patientAssociation, 'pendingApplications').mockReturnValue(
      done({
        accepted: true,
        reply: {
          success: true,
          result: { requests: { items: [apply('pu-1', JSON.stringify({ text: '您好：复诊' }))] } },
        },
      }) as never,
    );
  });
  afterEach(() => {
    closeScreens();
    vi.restoreAllMocks();
  });

  async function opened() {
    const s = await mountScreen('quickActions', {
      keys: ['patientAssociation'],
      params: { patientAssociation: ov },
    });
    await until(() => !!s.q.maybe('.j-panel[data-key="patientAssociation"]'));
    s.q.one('.j-tile[data-key="patientAssociation"]').click();
    await until(() => s.q.all('.j-accept').length === 1);
    return s;
  }
  const tileName = (s: Awaited<ReturnType<typeof opened>>) => s.q.one('.j-tile-name').textContent;

  it('links the applicant and reports a refused marking, staying linked', async () => {
    const link = vi.spyOn(patientAssociation, 'linkPatient').mockReturnValue(
      done({
        accepted: true,
        reply: { success: true, result: { userId: 'pu-1', mobile: '13900000006' } },
      }) as never,
    );
    const mark = vi
      .spyOn(patientAssociation, 'markApplicationHandled')
      .mockReturnValue(done({ accepted: false, reply: { success: false, error: '该请求已处理' } }) as never);
    const s = await opened();
    expect(tileName(s)).toBe('关联患者');
    s.q.one('.j-accept').click();
    expect(link).toHaveBeenCalledWith('pu-1');
    expect(mark).toHaveBeenCalledTimes(1);
    expect(alertShown()).toBe('标记请求已处理失败');
    expect(tileName(s)).toBe('已关联');
    expect(ov.patientInfo.userId).toBe('pu-1');
    expect(s.q.all('.j-accept')).toHaveLength(0);
    expect(s.q.one('.j-linked').classList.contains('hidden')).toBe(false);
    expect(s.q.one('.j-linked-mobile').textContent).toBe('139****0006');
  });

  it.each<[string, () => unknown, string | null]>([
    ['refused', () => done({ accepted: false, reply: { success: false, error: 'x' } }), '关联病历失败'],
    ['unreachable', () => failed(''), null],
  ])('keeps the application when the link is %s', async (_n, reply, text) => {
    vi.spyOn(patientAssociation, 'linkPatient').mockReturnValue(reply() as never);
    const mark = vi.spyOn(patientAssociation, 'markApplicationHandled');
    const s = await opened();
    s.q.one('.j-accept').click();
    expect(mark).not.toHaveBeenCalled();
    expect(alertShown()).toBe(text);
    expect(s.q.one<HTMLButtonElement>('.j-accept').disabled).toBe(false);
    expect(tileName(s)).toBe('关联患者');
    expect(ov.patientInfo.userId).toBeNull();
  });

  it('sends nothing for a wrong number and shows why', async () => {
    const send = vi.spyOn(patientAssociation, 'previousAssociation');
    const s = await opened();
    const input = s.q.one<HTMLInputElement>('.j-phone-input');
    input.value = '+8613900000006';
    s.q.one('.j-send-code').click();
    expect(send).not.toHaveBeenCalled();
    expect(s.q.one('.j-phone-error').classList.contains('hidden')).toBe(false);
  });

  it('shows the sent code, and keeps the old state when the server refuses', async () => {
    const send = vi
      .spyOn(patientAssociation, 'previousAssociation')
      .mockReturnValueOnce(
        done({ patientId: 'pi-1', userId: null, relationCode: '654321', mobile: '13800000000' }) as never,
      )
      .mockReturnValueOnce(failed({ success: false, error: 'x' } as never) as never);
    const s = await opened();
    s.q.one<HTMLInputElement>('.j-phone-input').value = '13800000000';
    s.q.one('.j-send-code').click();
    expect(send).toHaveBeenCalledWith('13800000000');
    expect(s.q.one('.j-sent-code').textContent).toBe('654321');
    expect(s.q.one('.j-sent-part').classList.contains('hidden')).toBe(false);
    expect(ov.patientInfo.relationCode).toBe('654321');
    s.q.one('.j-change-phone').click();
    s.q.one<HTMLInputElement>('.j-phone-input').value = '13700000000';
    s.q.one('.j-send-code').click();
    expect(alertShown()).toBe('此手机号为当前关联患者，欲更改关联请输入其他手机号');
    expect(ov.patientInfo.mobile).toBe('13800000000');
  });

  it('unlinks only after the confirm, and only what the server removed', async () => {
    ov.patientInfo.userId = 'pu-9';
    const remove = vi
      .spyOn(patientAssociation, 'removeLink')
      .mockReturnValueOnce(done({ accepted: false, reply: { success: false, error: 'x' } }) as never)
      .mockReturnValueOnce(
        done({ accepted: true, reply: { success: true, result: { mobile: '13900000006' } } }) as never,
      );
    const s = await opened();
    expect(tileName(s)).toBe('已关联');
    const confirmOk = () => document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();
    s.q.one('.j-unlink').click();
    expect(document.querySelector('.j-sysconfirm .sys-dialog-text')!.textContent).toBe(
      '确定删除当前的患者关联吗？',
    );
    confirmOk();
    await until(() => alertShown() === '删除失败');
    expect(ov.patientInfo.userId).toBe('pu-9');
    document.querySelector<HTMLElement>('.j-sysalert .j-ok')?.click();
    s.q.one('.j-unlink').click();
    confirmOk();
    await until(() => tileName(s) === '关联患者');
    expect(remove).toHaveBeenCalledWith('pi-1');
    expect(ov.patientInfo.userId).toBeNull();
    expect(s.q.one('.j-linked').classList.contains('hidden')).toBe(true);
    expect(s.q.one('.j-tab-body[data-tab="qr"]').classList.contains('hidden')).toBe(false);
  });
});
