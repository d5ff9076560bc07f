// @vitest-environment happy-dom
// The record's follow-up surveys in the sheet: the buttons by state and list, the form each opens,
// deleting only what the server removed, and pushing a paid plan.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from './_until';
import { closeScreens, mountScreen, preloadScreens } from '../../fixtures/screen';
import { alertShown, openRecord } from '../../fixtures/recordScreens';
import { createPending, done, failed } from '../../../../www/scripts/shell/core/pending';
import { loadPage } from '../../../../www/scripts/shell/router/page';
import { survey as surveys, type PackageSurvey } from '../../../../www/scripts/bll/survey';
import { surveyButtons, surveyFeature } from '../../../../www/scripts/pages/quickActions/_actions/survey';
import type { OvData } from '../../../../www/scripts/routes/patients';

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  goBack: vi.fn(),
  loadPage: vi.fn(),
}));

preloadScreens('quickActions');

const ov = {
  resultMap: {
    m1: { resultId: 'm1', key: 'main', parentId: null },
    a: { resultId: 'a', key: 'adm', parentId: 'm1' },
  },
  formMap: { main: { key: 'main', name: '登记表' }, adm: { key: 'adm', name: '住院记录' } },
} as unknown as OvData;

const row = (more: Partial<PackageSurvey>): PackageSurvey =>
  ({
    id: 's1',
    formInstanceKey: 'sas',
    formName: '焦虑量表',
    parentId: 'a',
    resultId: null,
    isFinished: false,
    assignTime: '2026-12-01',
    createTime: '2026-11-01 09:00',
    note: '电话随访',
    expired: false,
    ...more,
  }) as PackageSurvey;

describe("a survey card's buttons", () => {
  it.each<[string, boolean, boolean, boolean, string[]]>([
    ['finished, server list', true, true, true, ['查看随访']],
    ['finished, no edit right', true, false, false, ['查看随访']],
    ['open, server list', false, true, true, ['代患者填写', '删除随访']],
    ['open, local list', false, true, false, ['代患者填写']],
    ['open, no edit right', false, false, true, []],
  ])('%s', (_n, isFinished, canEdit, isOnline, want) => {
    expect(surveyButtons({ isFinished }, canEdit, isOnline)).toEqual(want);
  });
});

describe('the form a survey opens', () => {
  it('a finished survey by its result, at the end of its parents', () => {
    expect(surveyFeature(row({ isFinished: true, resultId: 'r9' }), ov)).toEqual({
      key: 'sas',
      resultId: 'r9',
      path: [
        { key: 'main', name: '登记表', resultId: 'm1' },
        { key: 'adm', name: '住院记录', resultId: 'a' },
        { key: 'sas', name: '焦虑量表', resultId: 'r9' },
      ],
    });
  });
  it('an open survey as a new form under its parent, naming the assignment', () => {
    const f = surveyFeature(row({}), ov);
    expect([f.parentId, f.surveyId, f.resultId, f.path?.at(-1)]).toEqual([
      'a',
      's1',
      undefined,
      { key: 'sas', name: '焦虑量表' },
    ]);
  });
});

describe('the survey panel', () => {
  const list = [
    row({ id: 'open', expired: true }),
    row({ id: 'done', isFinished: true, resultId: 'r1', expired: true }),
  ];
  let onback: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    openRecord('m1', 1);
    onback = vi.fn();
    vi.spyOn(surveys, 'getSurveyFormByMainId').mockImplementation(() =>
      createPending((resolve, _reject, notify) => {
        notify(list);
        setTimeout(() => resolve(list), 0);
      }),
    );
    vi.spyOn(surveys, 'isHasSurveyPaying').mockReturnValue(true);
    vi.spyOn(surveys, 'renderPatientsSurveyPlay').mockReturnValue(done(undefined));
  });
  afterEach(() => {
    closeScreens();
    vi.restoreAllMocks();
    vi.mocked(loadPage).mockClear();
  });

  async function opened(patientInfo: Record<string, unknown> | null = { id: 'pi-1', userId: 'pu-1' }) {
    const s = await mountScreen('quickActions', {
      keys: ['survey'],
      params: { survey: { ovPage: { onback }, ovData: ov, patientInfo } },
    });
    await until(() => !!s.q.maybe('.j-panel[data-key="survey"]'));
    s.q.one('.j-tile[data-key="survey"]').click();
    const all = () => s.q.all('.j-tab-body[data-tab="all"] .j-survey');
    await until(
      () => all().length === 2 && s.q.all('.j-tab-body[data-tab="all"] .j-survey-btn').length === 3,
    );
    return s;
  }
  const buttonsOf = (s: Awaited<ReturnType<typeof opened>>, id: string) =>
    s.q.all(`.j-tab-body[data-tab="all"] .j-survey[data-id="${id}"] .j-survey-btn`).map((b) => b.textContent);

  it('groups the surveys by tab and marks only the open expired one "已超时"', async () => {
    const s = await opened();
    expect(
      s.q.all('.j-tab-body[data-tab="done"] .j-survey').map((e) => (e as HTMLElement).dataset.id),
    ).toEqual(['done']);
    expect(
      s.q.all('.j-tab-body[data-tab="open"] .j-survey').map((e) => (e as HTMLElement).dataset.id),
    ).toEqual(['open']);
    expect(s.q.all('.j-tab-body[data-tab="all"] .j-survey-label').map((e) => e.textContent)).toEqual([
      '已超时',
      '已完成',
    ]);
    expect(buttonsOf(s, 'open')).toEqual(['代患者填写', '删除随访']);
    expect(s.q.one('.j-survey-title').textContent).toBe('焦虑量表（2026-12-01）');
  });

  it('opens the form to fill or to view', async () => {
    const s = await opened();
    s.q.one('.j-survey[data-id="done"] .j-survey-btn').click();
    expect(vi.mocked(loadPage).mock.calls[0].slice(0, 2)).toEqual(['#patients/form', true]);
    expect((vi.mocked(loadPage).mock.calls[0][3] as { action: string }).action).toBe('editSurvey');
  });

  it.each<[string, () => unknown, string | null, boolean]>([
    ['accepted', () => done(undefined), null, true],
    [
      'refused',
      () => failed({ success: false, error: '已完成的随访不能删除' } as never),
      '删除失败，原因：已完成的随访不能删除',
      false,
    ],
    ['unreachable', () => failed(''), null, false],
  ])('deletes a survey the server %s', async (_n, reply, text, gone) => {
    const remove = vi.spyOn(surveys, 'removeSurveyAssign').mockReturnValue(reply() as never);
    const s = await opened();
    const loads = vi.mocked(surveys.getSurveyFormByMainId).mock.calls.length;
    s.q.one('.j-tab-body[data-tab="all"] .j-survey[data-id="open"] .j-survey-btn:last-child').click();
    expect(document.querySelector('.j-sysconfirm .sys-dialog-text')!.textContent).toBe('确定删除此随访吗？');
    document.querySelector<HTMLElement>('.j-sysconfirm .j-ok')!.click();
    await until(() => remove.mock.calls.length === 1);
    expect(alertShown()).toBe(text);
    expect(onback.mock.calls).toEqual(gone ? [[{ overviewAction: { action: 'loadRefresh' } }]] : []);
    expect(vi.mocked(surveys.getSurveyFormByMainId).mock.calls.length).toBe(loads + (gone ? 1 : 0));
  });

  it('pushes nothing to a patient who is not linked', async () => {
    const push = vi.spyOn(surveys, 'pushSurveyProduct');
    const s = await opened({ id: 'pi-1', userId: null });
    s.q.one('.j-push').click();
    expect(alertShown()).toBe('很抱歉，在关联患者前，无法推送随访方案');
    expect(push).not.toHaveBeenCalled();
  });

  it.each<[string, () => unknown, string | null, string]>([
    ['accepted', () => done(undefined), '推送成功', '已推送'],
    [
      'refused as not following',
      () => failed('未绑定微信'),
      '该患者尚未关注“栖岩健康”微信公众号，推送失败',
      '推送随访',
    ],
    ['refused otherwise', () => failed('患者尚未关联'), '患者尚未关联', '推送随访'],
    ['unreachable', () => failed(''), null, '推送随访'],
  ])('a push the server %s', async (_n, reply, text, label) => {
    globalThis.g_account = { ...globalThis.g_account, userId: 'u1' } as never;
    vi.spyOn(surveys, 'surveyPayOrdersMap').mockReturnValue(undefined);
    const push = vi.spyOn(surveys, 'pushSurveyProduct').mockReturnValue(reply() as never);
    const s = await opened();
    s.q.one('.j-push').click();
    expect(push).toHaveBeenCalledWith({ doctorId: 'u1', patientInfoId: 'pi-1' });
    expect(alertShown()).toBe(text);
    expect(s.q.one('.j-push').textContent).toBe(label);
    expect(s.q.one<HTMLButtonElement>('.j-push').disabled).toBe(label === '已推送');
  });

  it('asks before pushing over a valid plan', async () => {
    vi.spyOn(surveys, 'surveyPayOrdersMap').mockReturnValue({ status: '正常' } as never);
    const push = vi.spyOn(surveys, 'pushSurveyProduct');
    const s = await opened();
    s.q.one('.j-push').click();
    expect(document.querySelector('.j-sysconfirm .sys-dialog-text')!.textContent).toBe(
      '该患者随访方案仍在有效期内，确定要推送随访方案吗？',
    );
    document.querySelector<HTMLElement>('.j-sysconfirm .j-cancel')!.click();
    expect(push).not.toHaveBeenCalled();
  });

  it('switches to the finished tab when a filled survey comes back', async () => {
    const s = await opened();
    s.hooks.onback?.({ overviewAction: { action: 'loadRefresh' } });
    expect(s.q.one('.j-tab-body[data-tab="done"]').classList.contains('hidden')).toBe(false);
  });
});
