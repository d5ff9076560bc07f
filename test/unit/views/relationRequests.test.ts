/*
 * Checks how a relation request becomes the data of its card, how the list shows dates, and how
 * the disease and prefilled fields of a new record follow from the request. The card cases wrap
 * their content with one helper and look diseases up in one shared list; the last case chains
 * preparation and prefill.
 */
import { describe, expect, it } from 'vitest';
import {
  diseaseChoice,
  format,
  maskedId,
  noteOf,
  prefillOf,
  prepareRequest,
} from '../../../www/scripts/views/relationRequests';
import { formatDateStr } from '../../../www/scripts/shell/core/dateUtil';
import type { AccountDisease } from '../../../www/scripts/shell/core/records/account';

const DISEASES: AccountDisease[] = [
  { diseaseId: 1, diseaseName: '冠心病', mainKey: 'cad_main', mainFormName: '冠心病登记表' },
  { diseaseId: 2, diseaseName: '高血压', mainKey: 'htn_main', mainFormName: '高血压登记表' },
];

describe('a relation request prepared for its card', () => {
  // Characters 5 to 15 become stars: 18 characters give 4 + 11 + 3, while 15 give 4 + 11 with no
  // visible tail.
  it.each([
    ['an 18-character number', '330106196405217823', '3301***********823'],
    ['a 15-character number', '330106640521782', '3301***********'],
    ['none', '', ''],
  ])('%s is masked as %s', (_n, cerId, masked) => {
    expect(maskedId(cerId)).toBe(masked);
  });

  // The note is what follows the first "。", dropped when shorter than 6 characters; a later "。"
  // stays part of it.
  it.each([
    ['text without "。"', '想关联病历方便咨询', ''],
    ['a note of 5 characters', '您好。想关联病历', ''],
    ['a note of 6 characters', '您好。想关联病历吧', '想关联病历吧'],
    ['only the first "。" counts', '您好。我姓何。想关联病历', '我姓何。想关联病历'],
    ['"。" at the end', '想关联病历。', ''],
  ])('%s: note %j', (_n, text, note) => {
    expect(noteOf(text)).toBe(note);
  });

  // The extra fields are spread last, so a case can override the disease id 1.
  const entry = (requestContent: unknown, extra: Record<string, unknown> = {}) => ({
    request: { id: 'r1', requestType: 'PatientApply', requestContent, diseaseId: 1, ...extra },
  });

  it.each([
    ['the text first', '{"text":"您好。我在贵科做过冠脉造影","cerId":"","patientNo":"","remark":""}'],
    ['the text last', '{"cerId":"","patientNo":"","remark":"","text":"您好。我在贵科做过冠脉造影"}'],
    ['the text in the middle', '{"cerId":"","text":"您好。我在贵科做过冠脉造影","remark":""}'],
  ])('the note is read from the parsed text with %s', (_n, raw) => {
    expect(prepareRequest(entry(raw), DISEASES)!.note).toBe('我在贵科做过冠脉造影');
  });

  it('reads escapes in the text as text, not markup', () => {
    // The text holds a backslash and an n, not a line break. JSON.stringify escapes it and the
    // quotes, so the note matches only if the content is really parsed.
    const raw = JSON.stringify({ text: '您好。"<b>胸闷</b>"\\n一年了', cerId: '330106196405217823' });
    const r = prepareRequest(entry(raw), DISEASES)!;
    expect(r.note).toBe('"<b>胸闷</b>"\\n一年了');
    expect([r.crid, r.cerId, r.diseaseName]).toEqual(['3301***********823', '330106196405217823', '冠心病']);
  });

  // An empty disease id turns into null, while the unknown id 9 is kept with an empty name.
  it.each([
    ['content that is no JSON', entry('不是 JSON'), { note: '', crid: '', text: '' }],
    ['no disease', entry('{}', { diseaseId: '' }), { diseaseId: null, diseaseName: '' }],
    ['a disease the account lacks', entry('{}', { diseaseId: 9 }), { diseaseId: 9, diseaseName: '' }],
  ])('%s', (_n, e, want) => {
    expect(prepareRequest(e, DISEASES)).toMatchObject(want);
  });

  it.each([[null], [{}], [{ request: 'x' }]])('%j is no request', (e) => {
    expect(prepareRequest(e, DISEASES)).toBeNull();
  });
});

describe('the list’s date helper', () => {
  // With a T, datetime puts a space for it and drops the text from the last colon on: 08:05:30.123
  // becomes 08:05, and 08:05 becomes 08. Without a T the value comes back unchanged.
  it.each([
    ['2026-12-27T08:05:30.123', 'datetime', '2026-12-27 08:05'],
    ['2026-12-27T08:05', 'datetime', '2026-12-27 08'],
    ['2026-12-27 08:05:30', 'datetime', '2026-12-27 08:05:30'],
    ['2026-12-27T08:05:30', 'date', ''],
    [42, 'datetime', ''],
  ])('%j as %s is %j', (v, kind, want) => {
    expect(format(v, kind)).toBe(want);
  });

  it('leaves the app-wide date helper as it was', () => {
    // Runs first, so that a change it made to the shared helper would show in the next line.
    format('2026-12-27T08:05:30', 'datetime');
    expect(formatDateStr('2026-12-27T08:05:30')).toBe('2026-12-27');
  });
});

describe('the disease of a new record', () => {
  const all = () => true;
  // An id in the request decides alone: 2 is used although the predicate refuses it, and 9 gives
  // none although the predicate accepts it. Without an id, the number of accepted diseases
  // decides.
  it.each<[string, string | number | null, (d: AccountDisease) => boolean, string]>([
    ['the request’s disease, at once', 2, () => false, 'use:2'],
    ['a disease the account lacks', 9, all, 'none'],
    ['none creatable', null, () => false, 'none'],
    ['exactly one creatable', null, (d) => d.diseaseId === 1, 'use:1'],
    ['several creatable', null, all, 'pick:1,2'],
  ])('%s', (_n, diseaseId, may, want) => {
    const c = diseaseChoice({ diseaseId }, DISEASES, may);
    const got =
      c.kind === 'use'
        ? `use:${c.disease.diseaseId}`
        : c.kind === 'pick'
          ? `pick:${c.diseases.map((d) => d.diseaseId).join(',')}`
          : 'none';
    expect(got).toBe(want);
  });

  it('the form’s prefill from the request, empty texts for what is missing', () => {
    const r = prepareRequest(
      { request: { id: 'r1', fromUserId: 'u9', fromUserName: '何凤英', requestContent: '{"cerId":"3301"}' } },
      DISEASES,
    )!;
    expect(prefillOf(r)).toEqual({
      userId: 'u9',
      requestId: 'r1',
      $name: '何凤英',
      $gender: '',
      $sys_mobile: '',
      $sys_patientNo: '',
      $sys_cerId: '3301',
      $sys_patientNote: '',
    });
  });
});
