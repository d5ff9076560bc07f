// @vitest-environment happy-dom
// The handling screen of a relation request: the whole identity number shown here only, and a new
// record opened on the form screen with the request's prefill, or the notice without a disease.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../www/scripts/shell/router/page';
import { packageTmpl } from '../../../www/scripts/bll/packageTmpl';
import { fakeFetch, flush } from '../fixtures/request';
import { $, alertText, ok, openScreen, page, useAccountScreens } from '../fixtures/accountScreens';
import { preloadScreens } from '../fixtures/screen';
import { prepareRequest } from '../../../www/scripts/views/relationRequests';
import { NO_DISEASE_TEXT } from '../../../www/scripts/pages/dealRequest';

// Vitest lifts this mock above the imports, so the screen and this test share one fake loadPage.
// Page changes are read from its recorded calls, and no other screen is mounted by them.
vi.mock('../../../www/scripts/shell/router/page', () => ({
  loadPage: vi.fn(),
  reset: vi.fn(),
  goBack: vi.fn(),
}));

preloadScreens('dealRequest');
useAccountScreens();

const DISEASES = [
  { diseaseId: 1, diseaseName: '冠心病', mainKey: 'cad_main', mainFormName: '冠心病登记表' },
  { diseaseId: 2, diseaseName: '高血压', mainKey: 'htn_main', mainFormName: '高血压登记表' },
];

/**
 * Feeds a raw request through the real prepareRequest, so the screen gets what production code
 * makes of it. requestContent is a JSON string inside the object, and the identity number sits in
 * it as cerId. A null diseaseId gives a request that names no disease.
 */
const request = (diseaseId: number | null) =>
  prepareRequest(
    {
      request: {
        id: 'req-9',
        requestType: 'PatientApply',
        diseaseId,
        fromUserId: 'pu-1',
        fromUserName: '<b>何凤英</b>',
        fromUserGender: '女',
        requestContent: JSON.stringify({
          text: '您好。想关联病历',
          cerId: '330106196405217823',
          patientNo: 'ZY1',
        }),
      },
    },
    DISEASES,
  )!;

beforeEach(() => {
  // The fake loadPage lives as long as the module. Without this clearing, mock.calls[0] could be
  // the page change of an earlier test.
  vi.mocked(loadPage).mockClear();
  fakeFetch(ok([]));
  globalThis.g_account = { userId: 'u1001', accessToken: 'tok', dept: { id: 10 }, diseases: DISEASES } as any;
});
// Puts back the canCreate spies, which would otherwise go on answering in the next test.
afterEach(() => vi.restoreAllMocks());

describe('the handling screen', () => {
  it('shows the whole identity number and the name as text', async () => {
    await openScreen('dealRequest', { object: request(1) });
    await flush();
    const info = $('.j-info');
    expect(info.textContent).toContain('身份证号：330106196405217823');
    // The tags must appear as literal characters in the text, and the next query must find no b
    // element. Together they show that the name was not parsed as markup.
    expect(info.textContent).toContain('姓名：<b>何凤英</b>');
    expect(page().querySelector('.j-info b')).toBeNull();
    expect($('.j-packages').textContent).toBe('无');
  });

  // The number list holds the ids canCreate accepts, and a null form key means that the notice is
  // expected. In the first row no id is creatable, yet disease 2 still opens htn_main: a disease
  // named by the request is taken without that choice.
  it.each<[string, number | null, number[], string | null]>([
    ['the request’s disease, at once', 2, [], 'htn_main'],
    ['the one creatable disease', null, [1], 'cad_main'],
    ['no creatable disease', null, [], null],
  ])('"新建病历" with %s', async (_n, diseaseId, creatable, formKey) => {
    // includes compares strictly, so an id passed as the string '1' has to become the number 1
    // first.
    vi.spyOn(packageTmpl, 'canCreate').mockImplementation((id) => creatable.includes(Number(id)));
    await openScreen('dealRequest', { object: request(diseaseId) });
    $('.j-new').click();
    await flush();
    if (formKey === null) {
      expect(alertText()).toBe(NO_DISEASE_TEXT);
      expect(loadPage).not.toHaveBeenCalled();
      return;
    }
    // Only the route and the fourth argument matter here; the two between them are skipped.
    const [route, , , params] = vi.mocked(loadPage).mock.calls[0] as unknown as [
      string,
      unknown,
      unknown,
      any,
    ];
    expect(route).toBe('#patients/form');
    expect(params.action).toBe('newPatientAndRelate');
    expect(params.feature.key).toBe(formKey);
    expect(params.patientInfo).toMatchObject({
      userId: 'pu-1',
      requestId: 'req-9',
      $sys_cerId: '330106196405217823',
    });
    expect(globalThis.g_package).toMatchObject({ mainId: '', localOnly: false, quickPackage: false });
  });

  it('several creatable diseases are offered by name; a tap on one opens its form', async () => {
    // Both diseases are creatable and the request names neither, so the first tap can only offer a
    // choice.
    vi.spyOn(packageTmpl, 'canCreate').mockReturnValue(true);
    await openScreen('dealRequest', { object: request(null) });
    $('.j-new').click();
    const names = [...page().querySelectorAll('.j-disease')].map((e) => e.textContent);
    expect(names).toEqual(['冠心病', '高血压']);
    // Index 1 is 高血压, the name expected in the path below. Nothing is awaited after either tap, so
    // both must take effect synchronously.
    (page().querySelectorAll('.j-disease')[1] as HTMLElement).click();
    expect(vi.mocked(loadPage).mock.calls[0][0]).toBe('#patients/form');
    expect((vi.mocked(loadPage).mock.calls[0][3] as any).feature.path[0].name).toBe('新建患者（高血压）');
  });
});
