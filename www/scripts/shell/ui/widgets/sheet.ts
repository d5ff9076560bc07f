// Bottom action sheet: a list of buttons over a half-transparent cover, with its own "取消".
// One sheet element lives in the page at a time; a screen keeps one object and re-fills it.

export type SheetAction = (this: ActionSheet, ev: Event) => void;
/** Button texts in order, each with its action. */
export type SheetButtons = Record<string, SheetAction | null | undefined>;

export interface ActionSheetOptions {
  buttons?: SheetButtons;
}

const SHEET_CLASS = 'action-sheet';
const IN_MARK = 'action-sheet-in';
const OUT_MARK = 'action-sheet-out';
const IN_MS = 350;
const OUT_MS = 300;

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

export class ActionSheet {
  element!: HTMLElement;
  private list!: HTMLElement;
  private buttons: SheetButtons = {};
  private inTimer: ReturnType<typeof setTimeout> | null = null;
  /** Changes on every show/hide, so a late hide does not undo a newer show. */
  private generation = 0;

  constructor(options: ActionSheetOptions = {}) {
    this.render();
    this.update(options.buttons ?? {});
  }

  /** Builds the element anew (hidden), replacing any other action sheet in the page. */
  render(): this {
    const el = make('div', SHEET_CLASS);
    el.style.display = 'none';
    el.style.width = `${document.documentElement.clientWidth || window.innerWidth}px`;
    el.style.height = `${document.documentElement.clientHeight || window.innerHeight}px`;
    const cover = make('div', 'action-sheet-cover');
    const panel = make('div', 'action-sheet-panel');
    const list = make('ul', 'action-sheet-list');
    const cancel = make('button', 'action-sheet-cancel');
    cancel.type = 'button';
    cancel.textContent = '取消';
    panel.append(list, cancel);
    el.append(cover, panel);

    cover.addEventListener('click', () => this.hide());
    cancel.addEventListener('click', () => this.hide());

    document.querySelectorAll(`.${SHEET_CLASS}`).forEach((other) => other.remove());
    document.body.appendChild(el);
    this.element = el;
    this.list = list;
    this.fill();
    return this;
  }

  /** Replaces the buttons. */
  update(buttons: SheetButtons): this {
    this.buttons = { ...(buttons ?? {}) };
    this.fill();
    return this;
  }

  show(): this {
    this.generation++;
    if (this.inTimer !== null) clearTimeout(this.inTimer);
    const el = this.element;
    el.classList.remove(OUT_MARK);
    el.style.display = '';
    el.classList.add(IN_MARK);
    this.inTimer = setTimeout(() => {
      this.inTimer = null;
      el.classList.remove(IN_MARK);
    }, IN_MS);
    return this;
  }

  /** Plays the out-animation; after it, calls the callback, then hides the element. */
  hide(callback?: () => void): this {
    const gen = ++this.generation;
    const el = this.element;
    el.classList.remove(IN_MARK);
    el.classList.add(OUT_MARK);
    setTimeout(() => {
      try {
        if (typeof callback === 'function') callback();
      } finally {
        // A callback that opens the sheet again keeps it open.
        if (gen === this.generation) {
          el.classList.remove(OUT_MARK);
          el.style.display = 'none';
        }
      }
    }, OUT_MS);
    return this;
  }

  private fill(): void {
    this.list.replaceChildren();
    for (const [label, action] of Object.entries(this.buttons)) {
      const li = make('li', 'action-sheet-btn');
      li.textContent = label;
      li.addEventListener('click', (ev) => {
        ev.stopPropagation();
        ev.preventDefault();
        // The sheet stays open: an action closes it itself.
        if (typeof action === 'function') action.call(this, ev);
      });
      this.list.appendChild(li);
    }
  }
}
