// The drawing the chat and the mass editor share for their input bar: which parts a state shows,
// and the text box that grows with its text.
import type { ScreenQuery } from '../../../shell/router/screenQuery';
import type { BarPart, BarView } from './rules';

const PARTS: Record<BarPart, string> = {
  voice: '.j-voiceToggle',
  keyboard: '.j-keyboardToggle',
  text: '.j-text',
  record: '.j-record',
  plus: '.j-plus',
  send: '.j-send',
};

/** Shows the parts the state shows, hides the others and opens or closes the "+" panel. */
export function showBarView(q: ScreenQuery, view: BarView): void {
  for (const p of view.shown) q.one(PARTS[p]).classList.remove('hidden');
  for (const p of view.hidden) q.one(PARTS[p]).classList.add('hidden');
  q.one('.j-extra').classList.toggle('hidden', !view.panelOpen);
}

/** The text box is as high as its text, up to four rows. */
export function fitTextBox(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  const line = parseFloat(getComputedStyle(input).lineHeight) || 20;
  input.style.height = `${Math.min(input.scrollHeight, line * 4 + 8)}px`;
}
