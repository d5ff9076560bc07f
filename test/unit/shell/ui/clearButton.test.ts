// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { hideClearBtn, showClearBtn } from '../../../../www/scripts/shell/ui/clearButton';

describe('clear button and namespace', () => {
  it('hideClearBtn hides the start page button; showClearBtn leaves it hidden', () => {
    document.body.innerHTML = '<button class="action-clear-pkg-cache" type="button">清理</button>';
    const btn = document.querySelector('.action-clear-pkg-cache')!;
    // Called first while the button is still visible, then again after the hide. The second call
    // must not undo the hide, so hiding lasts as long as this button does.
    showClearBtn();
    hideClearBtn();
    expect(btn.classList.contains('hidden')).toBe(true);
    showClearBtn();
    expect(btn.classList.contains('hidden')).toBe(true);
  });
});
