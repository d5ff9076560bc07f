// Fixed content without a value: a picture, a text line, a section title.
import { segment } from '../../shell/core/url';
import { BaseCtrl, safely } from '../baseCtrl';
import { h } from '../dom';

/**
 * Common base of the three controls below, which add only their rendering. Reading gives undefined
 * and loading does nothing, so fixed content neither yields nor takes a value.
 */
class PlaceholderCtrl extends BaseCtrl {
  override hasNoValue = true;

  protected override forcedSimple(): boolean {
    return true;
  }

  override getValue(): unknown {
    return undefined;
  }

  override setValue(): void {}
}

/** The address of a form picture under the environment's base path, each segment encoded. */
export function formPictureUrl(picPath: unknown): string | null {
  // Without a base path or a picture path there is no address, and the result is null.
  const base = globalThis.g_env?.blobFormPics;
  if (typeof base !== 'string' || base === '' || typeof picPath !== 'string' || picPath === '') return null;
  // The path is split before encoding so that its slashes remain separators. A base 'pics/' with
  // the path '/a//b.png' gives 'pics/a/b.png'. If encoding fails, the result is null.
  return (
    safely(
      'picture path',
      () =>
        base.replace(/\/+$/, '') +
        '/' +
        picPath
          .split('/')
          .filter((s) => s !== '')
          .map((s) => segment(s))
          .join('/'),
      null,
    ) ?? null
  );
}

export class PlaceholderPicCtrl extends PlaceholderCtrl {
  override internalRender(): void {
    const src = formPictureUrl(this.config.picPath);
    this.$container!.classList.add('placeholder-pic');
    this.$container!.appendChild(h('div', { class: 'placeholder-title' }, this.effectiveName));
    // Without an address the title stands alone, and no broken image appears.
    if (src) this.$container!.appendChild(h('img', { class: 'placeholder-img', src, alt: '' }));
  }
}

export class PlaceholderTextCtrl extends PlaceholderCtrl {
  override internalRender(): void {
    this.$container!.classList.add('placeholder-text', 'no-padding');
    this.$container!.appendChild(h('div', { class: 'placeholder-line' }, this.effectiveName));
  }
}

export class PlaceholderTitleCtrl extends PlaceholderCtrl {
  override internalRender(): void {
    this.$container!.classList.add('placeholder-title-field', 'no-padding');
    this.$container!.appendChild(h('div', { class: 'section-title' }, this.effectiveName));
  }
}
