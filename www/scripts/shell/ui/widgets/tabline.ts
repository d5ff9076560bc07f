// Tab line: equal-width tabs with a sliding underline over a strip of swiping panes.
// Markup inside the container: ul.m-nav > li.tab… and .m-tags > .tags > .tag… (one pane per tab).

export interface TabLineOptions {
  /** Underline width in px. */
  width?: number;
  /** Underline colour. */
  color?: string;
  /** Animated switching; false makes the underline and panes jump. */
  scroll?: boolean;
  /** The underline spans the whole tab. */
  isAll?: boolean;
}

const DEFAULTS: Required<TabLineOptions> = { width: 30, color: '#ff4081', scroll: true, isAll: false };

/** Timings of the underline's two-step stretch and of the strip's slide. */
const FIRST_EDGE_MS = 130;
const SECOND_EDGE_MS = 200;
const STRIP_MS = 300;

function mergeOptions(options: TabLineOptions): Required<TabLineOptions> {
  const out = { ...DEFAULTS };
  for (const [k, v] of Object.entries(options)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

function px(n: number): string {
  return `${n}px`;
}

function children(parent: Element, selector: string): HTMLElement[] {
  return Array.from(parent.children).filter((c): c is HTMLElement => c.matches(selector));
}

function setUp(container: HTMLElement, o: Required<TabLineOptions>): void {
  const nav = container.querySelector<HTMLElement>('.m-nav');
  const strip = container.querySelector<HTMLElement>('.m-tags .tags');
  if (!nav || !strip) return;
  const tabs = children(nav, 'li.tab');
  const panes = children(strip, '.tag');
  const n = tabs.length;
  if (n === 0) return;

  const paneWidth = container.offsetWidth;
  for (const p of panes) p.style.width = px(paneWidth);
  strip.style.width = px(n * paneWidth);
  strip.style.left = '0px';
  const navWidth = nav.offsetWidth;
  for (const t of tabs) t.style.width = px(navWidth / n);

  let line = children(nav, 'li.line')[0];
  if (!line) {
    line = document.createElement('li');
    line.className = 'line';
    nav.appendChild(line);
  }
  line.style.backgroundColor = o.color;
  const startIdx = Math.max(
    0,
    tabs.findIndex((t) => t.classList.contains('active')),
  );
  const activeWidth = tabs[startIdx].offsetWidth;
  const startOffset = (activeWidth - o.width) / 2;
  line.style.left = px(startOffset);
  line.style.right = px(navWidth - (o.width + startOffset));

  // The underline starts under the first tab position.
  let current = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stopLine = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // Freeze the underline where its transition has brought it so far.
    const cs = getComputedStyle(line);
    const left = cs.left || line.style.left;
    const right = cs.right || line.style.right;
    line.style.transition = 'none';
    line.style.left = left;
    line.style.right = right;
  };

  const moveEdge = (edge: 'left' | 'right', value: number, ms: number, then?: () => void): void => {
    line.style.transition = `${edge} ${ms}ms`;
    line.style[edge] = px(value);
    timer = setTimeout(() => {
      timer = null;
      then?.();
    }, ms);
  };

  const select = (k: number): void => {
    const tab = tabs[k];
    const x = tab.offsetLeft;
    const w = tab.offsetWidth;
    const r = o.isAll ? 0 : (w - o.width) / 2;

    for (const item of Array.from(nav.children)) item.classList.remove('active');
    for (const p of panes) {
      p.classList.remove('active');
      p.scrollTop = 0;
    }
    tab.classList.add('active');
    stopLine();

    if (o.scroll) {
      const left = x + r;
      const right = navWidth - x - w + r;
      // Stretch towards the new tab first, then close up behind.
      if (k < current) moveEdge('left', left, FIRST_EDGE_MS, () => moveEdge('right', right, SECOND_EDGE_MS));
      else moveEdge('right', right, FIRST_EDGE_MS, () => moveEdge('left', left, SECOND_EDGE_MS));
      strip.style.transition = `transform ${STRIP_MS}ms ease-in-out`;
      strip.style.transform = `translateX(${px(-k * paneWidth)})`;
    } else {
      line.style.left = px(x + r);
      line.style.right = 'auto';
      // w − 2r is the configured width, or the whole tab with isAll.
      line.style.width = px(w - 2 * r);
      strip.style.transition = 'none';
      strip.style.left = px(-k * paneWidth);
    }
    panes[k]?.classList.add('active');
    current = k;
  };

  select(startIdx);

  nav.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target.closest('li.tab') : null;
    if (!target) return;
    const k = tabs.indexOf(target as HTMLElement);
    if (k < 0 || k === current) return;
    select(k);
  });
}

/** Sets up the tab line on each container; tapping a tab switches to it. */
export function tabLine(target: HTMLElement | Iterable<HTMLElement>, options: TabLineOptions = {}): void {
  const o = mergeOptions(options);
  const list = target instanceof HTMLElement ? [target] : Array.from(target);
  for (const c of list) setUp(c, o);
}
