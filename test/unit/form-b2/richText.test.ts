// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A fresh module for each test: the sanitiser loads once per page.
let rich: typeof import('../../../www/scripts/form-b2/richText');
beforeEach(async () => {
  // Dropping the module cache makes the import below evaluate richText anew, with no sanitiser
  // loaded and no texts remembered. Otherwise the null expected in the first test would depend on
  // test order.
  vi.resetModules();
  rich = await import('../../../www/scripts/form-b2/richText');
});

describe('rich text sanitiser', () => {
  it('is loaded with the first rich text; the markup shows once it is there', async () => {
    const el = document.createElement('div');
    el.textContent = '旧内容';
    // null means the text cannot be answered yet, unlike '', which means there is nothing to show.
    expect(rich.sanitizeRich('<b>粗</b>')).toBeNull();
    rich.showRich(el, '<i>斜</i>');
    // The old content is cleared at once, and the unsanitised markup is not shown while waiting.
    expect(el.innerHTML).toBe('');
    const purifier = await rich.loadSanitizer();
    // The load may resolve before the waiting element has been filled, hence the polling.
    await vi.waitFor(() => expect(el.innerHTML).not.toBe(''));
    expect(el.innerHTML).toBe(purifier.sanitize('<i>斜</i>'));
  });

  it('a later value wins over one that waited for the sanitiser', async () => {
    const el = document.createElement('div');
    rich.showRich(el, '<i>先</i>');
    rich.showRich(el, '<i>后</i>');
    await rich.loadSanitizer();
    await vi.waitFor(() => expect(el.textContent).toBe('后'));
  });

  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    [{ html: '<b>' }, ''],
    ['', ''],
  ])('answers %j with %j at once, loaded or not', (v, out) => {
    expect(rich.sanitizeRich(v)).toBe(out);
  });

  it('sanitises each text once while it is remembered', async () => {
    const purifier = await rich.loadSanitizer();
    // Three calls but two distinct texts, so the purifier runs twice.
    const spy = vi.spyOn(purifier, 'sanitize');
    rich.sanitizeRich('<b>一</b>');
    rich.sanitizeRich('<b>一</b>');
    rich.sanitizeRich('<b>二</b>');
    expect(spy).toHaveBeenCalledTimes(2);
  });
});
