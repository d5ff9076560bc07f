// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, done, failed, type Pending } from '../../../../../www/scripts/shell/core/pending';

const net = vi.hoisted(() => ({ getCssPath: vi.fn() }));
vi.mock('../../../../../www/scripts/shell/net/request', async (orig) => ({
  ...(await orig<typeof import('../../../../../www/scripts/shell/net/request')>()),
  getCssPath: (url: string) => net.getCssPath(url),
}));
import {
  clearImageProps,
  fitImageInContainer,
  fitImageInContainerHammer,
  renderAvatar,
  renderDeptLogo,
  renderGenderAvatar,
  renderPatientAvatar,
  updateImageSizeHammer,
} from '../../../../../www/scripts/shell/ui/widgets/index';
import { util } from '../../../../../www/scripts/shell/session/util';

function picture(w: number, h: number): HTMLImageElement {
  const img = document.createElement('img');
  img.width = w;
  img.height = h;
  img.style.display = 'none';
  document.body.appendChild(img);
  return img;
}

describe('fitting a picture by transform', () => {
  it.each([
    { box: [300, 400], img: [600, 400], scale: 0.5, transX: -150, transY: 0 },
    { box: [300, 400], img: [200, 100], scale: 1, transX: 50, transY: 150 },
    { box: [300, 400], img: [300, 800], scale: 0.5, transX: 0, transY: -200 },
    { box: [300, 400], img: [600, 1600], scale: 0.25, transX: -150, transY: -600 },
    { box: [300, 400], img: [900, 600], scale: 1 / 3, transX: -300, transY: -100 },
    { box: [375, 812], img: [375, 812], scale: 1, transX: 0, transY: 0 },
  ])('$img in $box: scale $scale, shift ($transX, $transY)', ({ box, img, scale, transX, transY }) => {
    const el = picture(img[0], img[1]);
    const state = fitImageInContainerHammer({ width: box[0], height: box[1] }, el);
    expect(state).toEqual({ origWidth: img[0], origHeight: img[1], scale, transX, transY });
    expect(el.style.transform).toBe(`translate(${transX}px, ${transY}px) scale(${scale}, ${scale})`);
    expect(el.style.display).not.toBe('none');
  });

  it('updateImageSizeHammer applies a changed zoom state', () => {
    const el = picture(600, 400);
    const state = fitImageInContainerHammer({ width: 300, height: 400 }, el);
    updateImageSizeHammer({ ...state, scale: 1 / state.scale, transX: -40, transY: 12.5 }, el);
    expect(el.style.transform).toBe('translate(-40px, 12.5px) scale(2, 2)');
  });

  it('is offered on vexoPM.util', () => {
    expect(util.fitImageInContainerHammer).toBe(fitImageInContainerHammer);
    expect(globalThis.vexoPM.util.renderPatientAvatar).toBe(renderPatientAvatar);
  });
});

describe('fitting a picture by size', () => {
  it.each([
    { img: [200, 100], fit: [200, 100], margin: 150 },
    { img: [300, 800], fit: [150, 400], margin: 0 },
    { img: [900, 200], fit: [300, 67], margin: 166.5 },
    { img: [600, 1600], fit: [150, 400], margin: 0 },
    { img: [1200, 1000], fit: [300, 250], margin: 75 },
  ])('$img in 300 × 400 becomes $fit', ({ img, fit, margin }) => {
    const el = picture(img[0], img[1]);
    const r = fitImageInContainer({ width: 300, height: 400 }, el);
    expect(r).toEqual({
      origWidth: img[0],
      origHeight: img[1],
      fitWidth: fit[0],
      fitHeight: fit[1],
      verticalMargin: margin,
    });
    expect([el.style.width, el.style.height, el.style.marginTop]).toEqual([
      `${fit[0]}px`,
      `${fit[1]}px`,
      `${margin}px`,
    ]);
    expect(el.style.display).not.toBe('none');
  });

  it('clearImageProps empties and hides the picture', () => {
    const el = picture(600, 400);
    el.src = 'https://example.org/a.jpg';
    fitImageInContainerHammer({ width: 300, height: 400 }, el);
    clearImageProps(el);
    expect(el.hasAttribute('src')).toBe(false);
    expect([el.style.width, el.style.height, el.style.transform, el.style.display]).toEqual([
      'auto',
      'auto',
      'none',
      'none',
    ]);
  });
});

describe('avatars and logos', () => {
  let getCssPath: ReturnType<typeof vi.fn<(url: string) => Pending<string, never>>>;

  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const srcs = (sel = 'img') =>
    Array.from(document.querySelectorAll('img'))
      .filter((i) => i.matches(sel))
      .map((i) => i.getAttribute('src'));

  beforeEach(() => {
    getCssPath = net.getCssPath as typeof getCssPath;
    getCssPath
      .mockReset()
      .mockImplementation((url: string) => done('file:///cache/ref/' + url.split('/').pop()));
    globalThis.g_env.blobAvatar = 'https://blob.example/avatars';
    globalThis.g_env.blobBrandings = 'https://blob.example/brandings';
  });

  it.each([
    { attrs: 'data-isDoctor="false"', src: 'images/avatar.jpg' },
    { attrs: '', src: 'images/avatar.jpg' },
    { attrs: 'data-isDoctor=""', src: 'images/avatar.jpg' },
    { attrs: 'data-isDoctor="true"', src: 'images/avatar_doctor.png' },
    { attrs: 'data-isDoctor="1"', src: 'images/avatar_doctor.png' },
    { attrs: 'data-gender="男"', src: 'images/avatar_male.png' },
    { attrs: 'data-gender="女" data-isDoctor="true"', src: 'images/avatar_female.png' },
    { attrs: 'data-gender="女" data-isDoctor="false"', src: 'images/avatar_female.png' },
    { attrs: 'data-avatar="" data-gender=""', src: 'images/avatar.jpg' },
  ])('without an avatar, $attrs shows $src', async ({ attrs, src }) => {
    document.body.innerHTML = `<img class="thumb-avatar" src="images/x.png" ${attrs}>`;
    renderPatientAvatar(document.body);
    await flush();
    expect(srcs()).toEqual([src]);
    expect(getCssPath).not.toHaveBeenCalled();
  });

  it('ten rows with the same avatar make one request, and every row gets the cached copy', async () => {
    document.body.innerHTML = Array(10)
      .fill('<img class="thumb-avatar" src="images/avatar.jpg" data-avatar="a1.jpg">')
      .join('');
    renderPatientAvatar(document.body);
    await flush();
    expect(getCssPath.mock.calls).toEqual([['https://blob.example/avatars/a1.jpg']]);
    expect(srcs()).toEqual(Array(10).fill('file:///cache/ref/a1.jpg'));
  });

  it('keeps the rendered picture until the copy is ready, and touches only rows under the root', async () => {
    const d = deferred<string, never>();
    getCssPath.mockReturnValueOnce(d.pending).mockImplementation((u) => done('local/' + u.split('/').pop()));
    document.body.innerHTML = `<div id="r"><img class="thumb-avatar" src="images/avatar.jpg" data-avatar="a.jpg">
      <img class="thumb-avatar" src="images/avatar.jpg" data-avatar="b.jpg"></div>
      <img class="thumb-avatar outside" src="images/avatar.jpg" data-avatar="a.jpg">`;
    renderPatientAvatar(document.getElementById('r')!);
    await flush();
    expect(srcs()).toEqual(['images/avatar.jpg', 'local/b.jpg', 'images/avatar.jpg']);
    d.resolve('local/a.jpg');
    await flush();
    expect(srcs()).toEqual(['local/a.jpg', 'local/b.jpg', 'images/avatar.jpg']);
  });

  it('a failed download leaves the picture on the remote address', async () => {
    getCssPath.mockReturnValue(failed('下载失败'));
    document.body.innerHTML = '<img class="thumb-avatar" data-avatar="a.jpg">';
    renderPatientAvatar(document.body);
    await flush();
    expect(srcs()).toEqual(['https://blob.example/avatars/a.jpg']);
  });

  it('encodes the name as one address segment and sets it only as an attribute', async () => {
    document.body.innerHTML = '<img class="thumb-avatar" data-avatar="../x y&quot;&gt;&lt;b&gt;.jpg">';
    renderPatientAvatar(document.body);
    await flush();
    expect(getCssPath.mock.calls[0][0]).toBe('https://blob.example/avatars/..%2Fx%20y%22%3E%3Cb%3E.jpg');
    expect(document.body.children).toHaveLength(1);
  });

  it('without a blob address the rows keep their rendered picture', async () => {
    globalThis.g_env.blobAvatar = null;
    document.body.innerHTML = '<img class="thumb-avatar" src="images/avatar.jpg" data-avatar="a.jpg">';
    renderPatientAvatar(document.body);
    await flush();
    expect(getCssPath).not.toHaveBeenCalled();
    expect(srcs()).toEqual(['images/avatar.jpg']);
  });

  it('department logos come from the brandings store, or the default logo', async () => {
    document.body.innerHTML =
      '<img class="thumb-dept" data-logo="d1.png"><img class="thumb-dept"><img class="thumb-dept" data-logo="d1.png">';
    renderDeptLogo(document.body);
    await flush();
    expect(getCssPath.mock.calls).toEqual([['https://blob.example/brandings/d1.png']]);
    expect(srcs()).toEqual(['file:///cache/ref/d1.png', 'images/logo_dept.png', 'file:///cache/ref/d1.png']);
  });

  it.each([
    ['renderAvatar', renderAvatar, 'images/avatar.jpg'],
    ['renderGenderAvatar', renderGenderAvatar, 'images/keep.png'],
  ])('%s fills img.j-editImg', async (_name, render, fallback) => {
    document.body.innerHTML = `<img class="j-editImg" src="images/keep.png" data-avatar="e.jpg">
      <img class="j-editImg" src="images/keep.png" data-gender="男"><img class="thumb-avatar" src="images/keep.png">`;
    render(document.body);
    await flush();
    expect(srcs()).toEqual(['file:///cache/ref/e.jpg', fallback, 'images/keep.png']);
  });
});
