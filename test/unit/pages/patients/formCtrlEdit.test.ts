// @vitest-environment happy-dom
// The one-field editor opened with route parameters of the wrong shape (an old link, a server-sent
// route): it shows the field it can draw, or its Chinese notice, and never fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../fixtures/formControls';
import { mountScreen, preloadScreens } from '../../fixtures/screen';

vi.mock('../../../../www/scripts/shell/router/page', async (orig) => ({
  ...(await orig<typeof import('../../../../www/scripts/shell/router/page')>()),
  goBack: vi.fn(),
}));

import { UNSUPPORTED_TEXT } from '../../../../www/scripts/pages/patients/formCtrlEdit';

const TEXT = { key: 'xingMing', name: '姓名', ctrl: 'Text', data: { type: 'text' }, sys_canEdit: true };

let $page: HTMLElement;
const errors: unknown[] = [];
const onError = (e: ErrorEvent) => void errors.push(e.error ?? e.message);

async function mount(options: unknown): Promise<void> {
  $page = (await mountScreen('patients/formCtrlEdit', options)).$page;
}

preloadScreens('patients/formCtrlEdit');

const card = () => $page.querySelector<HTMLElement>('.j-form')!;

beforeEach(() => {
  vi.useFakeTimers();
  errors.length = 0;
  window.addEventListener('error', onError);
});
afterEach(() => {
  window.removeEventListener('error', onError);
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the editor with parameters of the wrong shape', () => {
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'index=0'],
    ['a number', 42],
    ['a list', [TEXT]],
    ['fields that are a text', { index: 0, effectiveFields: 'xingMing' }],
    ['fields that are no records', { index: 0, effectiveFields: [null, 'xingMing', 5] }],
    ['a field without a type', { index: 0, effectiveFields: [{ key: 'xingMing' }] }],
    ['a field of an unknown type', { index: 0, effectiveFields: [{ key: 'xingMing', ctrl: 'Nope' }] }],
    [
      'a field whose type is no text',
      { index: 0, effectiveFields: [{ key: 'xingMing', ctrl: { name: 'Text' } }] },
    ],
  ])('%s: its notice', async (_case, options) => {
    await expect(mount(options)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(card().textContent).toContain(UNSUPPORTED_TEXT);
    expect(errors).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a position that is a text', { index: 'x', effectiveFields: [TEXT] }],
    ['a position past the end', { index: 9, effectiveFields: [TEXT] }],
    ['a negative position', { index: -1, effectiveFields: [TEXT] }],
    ['a field without a key', { index: 0, effectiveFields: [{ ...TEXT, key: undefined }] }],
    ['a field with a key that is no text', { index: 0, effectiveFields: [{ ...TEXT, key: 7 }] }],
    ['a field whose value description is a text', { index: 0, effectiveFields: [{ ...TEXT, data: 'text' }] }],
    ['a section parameter that is a number', { index: 0, effectiveFields: [TEXT], params: 3 }],
  ])('%s: the field it can draw', async (_case, options) => {
    await expect(mount(options)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(card().querySelector('input')).not.toBeNull();
    expect(errors).toEqual([]);
  });
});
