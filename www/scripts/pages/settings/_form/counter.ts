// The "12/200" counter under a text area: the trimmed length, red at the limit.
export const TEXT_MAX = 200;

export function drawCounter(el: HTMLElement, text: string, max = TEXT_MAX): void {
  const n = text.trim().length;
  el.textContent = `${n}/${max}`;
  el.classList.toggle('settings-counter-full', n >= max);
}
