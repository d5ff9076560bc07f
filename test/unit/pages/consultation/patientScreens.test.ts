// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, preloadScreens } from '../../fixtures/screen';
import { deferred, done, failed, type Pending } from '../../../../www/scripts/shell/core/pending';

const getInfo = vi.hoisted(() => vi.fn());
const openPackage = vi.hoisted(() => vi.fn());
const getMedias = vi.hoisted(() => vi.fn());

vi.mock('../../../../www/scripts/bll/patientInfo', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/bll/patientInfo')>()),
  getSinglePatientInfoByConnectionId: getInfo,
}));
vi.mock('../../../../www/scripts/views/openPackage', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/views/openPackage')>()),
  openPackage,
}));

import { consultation } from '../../../../www/scripts/bll/consultation';
import { localMedia } from '../../../../www/scripts/bll/localMedia';
import { nowStamp } from '../../../../www/scripts/pages/consultation/patientConsultation';
import { NO_RECORD_TEXT, recordCards } from '../../../../www/scripts/pages/consultation/patientRecord';

preloadScreens('consultation/patientConsultation', 'consultation/patientRecord');

const PARAMS = { connectionId: 'c-1', patientName: '钱秋云', isVIP: true, state: false };

beforeEach(() => {
  vi.spyOn(localMedia, 'getLocalMedias').mockImplementation(getMedias);
  getMedias.mockReset().mockReturnValue(done({}));
  openPackage.mockReset();
  getInfo.mockReset();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the cards of a patient record', () => {
  const fields = [
    { key: 'name', name: '姓名' },
    { key: 'age', name: '年龄' },
  ];

  it.each<[string, unknown, Array<[string, Array<[string, string]>]>]>([
    [
      'rows in the order of the view values, an unnamed key with an empty name',
      {
        diseases: [{ diseaseId: 1, diseaseName: '冠心病', viewFields: fields }],
        packages: { 1: [{ mainId: 'm1', viewJson: { age: 61, stage: 'II', name: '<b>王</b>' } }] },
      },
      [
        [
          'm1',
          [
            ['年龄', '61'],
            ['', 'II'],
            ['姓名', '<b>王</b>'],
          ],
        ],
      ],
    ],
    [
      'a disease without view fields is skipped, its records too',
      {
        diseases: [
          { diseaseId: 1, diseaseName: '冠心病', viewFields: [] },
          { diseaseId: 2, diseaseName: '高血压', viewFields: fields },
        ],
        packages: { 1: [{ mainId: 'm1', viewJson: {} }], 2: [{ mainId: 'm2', viewJson: '{"name":"李"}' }] },
      },
      [['m2', [['姓名', '李']]]],
    ],
    [
      'only diseases without view fields',
      {
        diseases: [{ diseaseId: 3, diseaseName: '心力衰竭' }],
        packages: { 3: [{ mainId: 'm3', viewJson: { name: '赵' } }] },
      },
      [],
    ],
    ['a reply without lists', { userInfo: { name: '赵' } }, []],
    ['no reply at all', null, []],
    [
      'view values that do not parse',
      {
        diseases: [{ diseaseId: 1, diseaseName: '冠心病', viewFields: fields }],
        packages: { 1: [{ mainId: 'm1', viewJson: '{not json' }, 'x'] },
      },
      [['m1', []]],
    ],
  ])('%s', (_case, info, want) => {
    expect(recordCards(info).map((c) => [c.mainId, c.rows])).toEqual(want);
  });
});

describe('the records screen', () => {
  it('without a card hides the person and says the patient has no record', async () => {
    getInfo.mockReturnValue(
      done({ userInfo: { name: '孙立新' }, diseases: [{ diseaseId: 1, viewFields: [] }], packages: {} }),
    );
    const s = await mountScreen('consultation/patientRecord', PARAMS);
    expect(getInfo).toHaveBeenCalledWith('c-1');
    expect(s.q.one('.j-person').classList.contains('hidden')).toBe(true);
    expect(s.q.one('.j-cards').textContent).toContain(NO_RECORD_TEXT);
  });

  it('draws the cards as text and opens a record after its media were read', async () => {
    getInfo.mockReturnValue(
      done({
        userInfo: { name: '<i>周海燕</i>', gender: '女' },
        diseases: [{ diseaseId: 2, diseaseName: '高血压', viewFields: [{ key: 'name', name: '姓名' }] }],
        packages: { 2: [{ mainId: 'm-9', viewJson: { name: '<img src=x>' }, maintainerName: '王医生' }] },
      }),
    );
    const media = deferred<unknown>();
    getMedias.mockReturnValue(media.pending);
    const s = await mountScreen('consultation/patientRecord', PARAMS);
    expect(s.q.one('.j-person .j-name').textContent).toBe('<i>周海燕</i>');
    expect(s.q.maybe('.j-person .vip-badge')).not.toBeNull();
    expect(s.q.one('.j-row').textContent).toBe('姓名: <img src=x>');
    expect(s.$page.querySelector('i, img[src=x]')).toBeNull();
    s.q.one('.j-open').click();
    expect(getMedias).toHaveBeenCalledWith('m-9');
    expect(openPackage).not.toHaveBeenCalled();
    media.resolve({});
    expect(openPackage).toHaveBeenCalledWith({
      mainId: 'm-9',
      resultId: 'm-9',
      diseaseId: 2,
      lastModified: '',
      maintainerName: '',
      viewJson: { name: '' },
    });
  });

  it('a refused load leaves the screen as it was', async () => {
    getInfo.mockReturnValue(failed('获取病人信息失败'));
    const s = await mountScreen('consultation/patientRecord', PARAMS);
    expect(s.q.one('.j-cards').children).toHaveLength(0);
    expect(s.q.one('.j-person').classList.contains('hidden')).toBe(true);
  });
});

describe('all inquiries of a patient', () => {
  type Rows = Array<Record<string, unknown>>;
  let answers: Array<ReturnType<typeof deferred<Rows>>>;
  let spy: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    answers = [];
    spy = vi.fn(() => {
      const d = deferred<Rows>();
      answers.push(d);
      return d.pending;
    });
    vi.spyOn(consultation, 'getConPatientRecord').mockImplementation(
      spy as unknown as (...a: unknown[]) => Pending<Rows, never>,
    );
  });

  const row = (i: number) => ({
    topicId: `t${i}`,
    abstract: `问题${i}`,
    firstContent: JSON.stringify({ content: `内容${i}`, pics: [] }),
    updateTime: '2026-12-27 09:00',
  });

  it('the present time stamp has seconds', () => {
    expect(nowStamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05');
  });

  it('opens on "全部", and every tap and every return asks the tab afresh', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 27, 8, 30, 15), toFake: ['Date'] });
    const s = await mountScreen('consultation/patientConsultation', PARAMS);
    expect(spy).toHaveBeenLastCalledWith('全部', 'c-1', '2026-12-27 08:30:15', 50);
    const tab = (label: string) => s.q.one(`.j-tab[data-label='${label}']`);
    tab('已回答').click();
    tab('已回答').click();
    s.hooks.onback?.(undefined);
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['全部', '已回答', '已回答', '已回答']);
    expect(tab('已回答').classList.contains('active')).toBe(true);
  });

  it('draws the parsed first question, at most 50 rows, and "暂无咨询" for none', async () => {
    const s = await mountScreen('consultation/patientConsultation', PARAMS);
    answers[0].resolve(Array.from({ length: 60 }, (_, i) => row(i)));
    const rows = s.q.all('.j-inquiry');
    expect(rows).toHaveLength(50);
    expect(rows[0].querySelector('.j-text')!.textContent).toBe('内容0');
    s.q.one(".j-tab[data-label='已结束']").click();
    answers[1].resolve([]);
    expect(s.q.all('.j-inquiry')).toHaveLength(0);
    expect(s.q.one('.j-list').textContent).toContain('暂无咨询');
  });

  it('draws only the answer of the latest tap', async () => {
    const s = await mountScreen('consultation/patientConsultation', PARAMS);
    s.q.one(".j-tab[data-label='待回答']").click();
    answers[1].resolve([row(1)]);
    answers[0].resolve([row(7), row(8)]);
    expect(s.q.all('.j-inquiry').map((li) => li.dataset.topicId)).toEqual(['t1']);
  });
});
