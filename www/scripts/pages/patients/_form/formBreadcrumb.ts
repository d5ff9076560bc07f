// The form screen's breadcrumb: the way from the main form down to this form, and the overview popup
// of an ancestor form drawn from the disease's overview template.
import { renderTemplate, sanitizeMarkup } from '../../../bll/viewTemplate';
import { renderPatientAvatar } from '../../../shell/ui/widgets/pictures';
import type { FeaturePathEntry, OvData } from '../../../routes/patients';

const ARROW = '›';
/**
 * Added to the summed item widths in layout(), so the row overflows slightly before the items
 * truly fill the bar.
 */
const SLACK_PX = 18;

export interface BreadcrumbHost {
  bar: HTMLElement;
  popup: HTMLElement;
  /** After every change: the form container's height is set again. */
  onChange(): void;
  /** The overview data, the disease's data templates and the patient's avatar. */
  ovData(): OvData | null | undefined;
  dataTemplates(): Record<string, { normal?: string }> | null | undefined;
}

export interface Breadcrumb {
  /** Draws the items (null hides the bar). */
  draw(items: FeaturePathEntry[] | null): void;
  close(): void;
}

/** The avatar markup of the popup: an img the avatar widget fills. */
function avatarEl(avatar: unknown, gender: unknown): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'thumb-avatar';
  img.alt = '';
  // An empty or non-string avatar leaves the attribute off altogether, while an empty gender
  // string is still written.
  if (typeof avatar === 'string' && avatar) img.setAttribute('data-avatar', avatar);
  if (typeof gender === 'string') img.setAttribute('data-gender', gender);
  return img;
}

export function breadcrumb(host: BreadcrumbHost): Breadcrumb {
  let items: FeaturePathEntry[] = [];
  // Serialized names and link flags of the row as last built; draw() rebuilds and measures only
  // when this differs.
  let laidOut = '';
  // Index into items of the entry whose popup is showing, or -1 when none is.
  let openIndex = -1;

  const row = (): HTMLElement => {
    let r = host.bar.querySelector<HTMLElement>('.crumb-row');
    if (!r) {
      r = document.createElement('div');
      r.className = 'crumb-row';
      host.bar.replaceChildren(r);
    }
    return r;
  };

  function setActive(index: number): void {
    row()
      .querySelectorAll<HTMLElement>('.crumb-item')
      .forEach((el) => el.classList.toggle('active', Number(el.dataset.index) === index));
  }

  // Hands the active mark back to the last item, the current form, and reports the change because
  // the popup's space is freed.
  function closePopup(): void {
    openIndex = -1;
    host.popup.classList.add('hidden');
    host.popup.replaceChildren();
    setActive(items.length - 1);
    host.onChange();
  }

  function openPopup(index: number): void {
    const entry = items[index];
    const ov = host.ovData();
    // The entry's own result supplies the template data; without one the template is rendered with
    // an empty object.
    const res = entry.resultId ? ov?.resultMap?.[entry.resultId] : undefined;
    const source = host.dataTemplates()?.[entry.key]?.normal ?? '';
    const body = document.createElement('div');
    body.className = 'ov-popup-body';
    // No template for the form's key gives null and an empty body, while a failed render shows its
    // message as plain text.
    const out = source ? renderTemplate(source, res?.overviewJson ?? {}) : null;
    if (out && out.ok) body.innerHTML = sanitizeMarkup(out.html);
    else if (out) body.textContent = out.message;
    const head = document.createElement('div');
    head.className = 'ov-popup-head';
    head.append(avatarEl(ov?.avatar, ov?.mainRes?.overviewJson?.gender));
    const title = document.createElement('span');
    title.className = 'ov-popup-name';
    title.textContent = entry.name ?? '';
    head.append(title);
    host.popup.replaceChildren(head, body);
    renderPatientAvatar(host.popup);
    host.popup.classList.remove('hidden');
    openIndex = index;
    setActive(index);
    host.onChange();
  }

  function layout(): void {
    const r = row();
    const els = Array.from(r.children) as HTMLElement[];
    // Widths set by an earlier pass are cleared first, otherwise the stretched last item would be
    // measured instead of its natural size.
    els.forEach((el) => (el.style.width = ''));
    r.style.width = '';
    const total = els.reduce((n, el) => n + el.getBoundingClientRect().width, 0) + SLACK_PX;
    const barWidth = host.bar.clientWidth;
    if (total > barWidth) {
      r.style.width = `${Math.ceil(total)}px`;
      // When the row is wider than the bar, scroll to the end so the current form is visible.
      host.bar.scrollLeft = host.bar.scrollWidth;
    } else {
      r.style.width = `${barWidth}px`;
      const all = r.querySelectorAll<HTMLElement>('.crumb-item');
      const last = all[all.length - 1];
      if (last) {
        // The last item takes the spare width, less one pixel. With a 400 px bar, items summing to
        // 300 px and a last item of 120 px, total is 318 and the last becomes 120 + 82 - 1 = 201
        // px.
        const w = last.getBoundingClientRect().width + (barWidth - total) - 1;
        last.style.width = `${Math.max(0, w)}px`;
      }
    }
  }

  // Listening on the bar rather than on the items keeps clicks working after draw() replaces the
  // row's children.
  host.bar.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest<HTMLElement>('.crumb-item');
    const index = item ? Number(item.dataset.index) : -1;
    const entry = index >= 0 ? items[index] : undefined;
    // A click on an arrow, on empty space or on an item without a result only closes an open
    // popup.
    if (!entry?.resultId) {
      if (openIndex >= 0) closePopup();
      return;
    }
    if (openIndex === index) closePopup();
    else openPopup(index);
  });

  return {
    draw(next) {
      if (!next) {
        items = [];
        // Forgetting the content makes the next draw rebuild and measure again, even for the same
        // items.
        laidOut = '';
        host.bar.classList.add('hidden');
        host.popup.classList.add('hidden');
        openIndex = -1;
        host.onChange();
        return;
      }
      // Replaced even when the row is kept, since keys and result ids can change while names and
      // link flags stay equal.
      items = next;
      host.bar.classList.remove('hidden');
      const content = JSON.stringify(next.map((e) => [e.name ?? '', !!e.resultId]));
      if (content !== laidOut) {
        const r = row();
        r.replaceChildren();
        next.forEach((e, i) => {
          const el = document.createElement('span');
          el.className = 'crumb-item' + (e.resultId ? ' crumb-link' : '');
          el.dataset.index = String(i);
          el.textContent = e.name ?? '';
          const arrow = document.createElement('span');
          arrow.className = 'crumb-arrow';
          arrow.textContent = ARROW;
          r.append(el, arrow);
        });
        laidOut = content;
        // The active mark first, so the widths measured are the ones shown.
        setActive(next.length - 1);
        layout();
      }
      // The popup is reset here directly rather than through closePopup(), so onChange() runs once
      // per draw.
      openIndex = -1;
      host.popup.classList.add('hidden');
      setActive(next.length - 1);
      host.onChange();
    },
    close: () => {
      if (openIndex >= 0) closePopup();
    },
  };
}
