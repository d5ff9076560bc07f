// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll } from '../../fixtures/formControls';
import { formPictureUrl } from '../../../../www/scripts/form-b2/controls/placeholders';

afterEach(unmountAll);

describe('placeholders', () => {
  it.each(['PlaceholderPic', 'PlaceholderText', 'PlaceholderTitle'])(
    '%s holds no value and draws the same in both modes',
    (type) => {
      // Set before mounting, so that both controls are drawn from the same picture base.
      (globalThis as any).g_env.blobFormPics = 'https://files.test/pics/';
      const shown = mount(type, { name: '说明', config: { picPath: 'a/b.png' } }, true, '忽略');
      const edit = mount(type, { name: '说明', config: { picPath: 'a/b.png' } }, false);
      // A placeholder only decorates the form. A stored value is ignored, and getValue gives
      // undefined, so there is nothing to save for it.
      expect(shown.ctrl.hasNoValue).toBe(true);
      expect(shown.ctrl.getValue()).toBeUndefined();
      expect(shown.el.innerHTML).toBe(edit.el.innerHTML);
      expect(shown.el.textContent).toBe('说明');
    },
  );

  // The base works with or without its closing slash. Each path part is encoded by itself, so the
  // slash in "a/b.png" stays while "?" and "#" become %3F and %23. A path with "..", an empty path
  // or a missing base gives null.
  it.each<[unknown, unknown, string | null]>([
    ['https://files.test/pics/', 'a/b.png', 'https://files.test/pics/a/b.png'],
    ['https://files.test/pics', '体 表.png', 'https://files.test/pics/%E4%BD%93%20%E8%A1%A8.png'],
    ['https://files.test/pics', '../../x.png', null],
    ['https://files.test/pics', 'a?b#c', 'https://files.test/pics/a%3Fb%23c'],
    [null, 'a.png', null],
    ['https://files.test/pics', '', null],
  ])('the picture of base %j and path %j is %j', (base, picPath, url) => {
    // The base is read from the environment at each call, so a change takes effect at once.
    (globalThis as any).g_env.blobFormPics = base;
    expect(formPictureUrl(picPath)).toBe(url);
  });
});
