// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ko } from '../../../www/scripts/shell/ui/validation';
import '../../../www/scripts/form-b2/bindings';

// Knockout cleans a node together with its descendants, so cleaning the body releases the bindings
// of the elements made by a test. It has to come before the body is emptied, because detached
// buttons would no longer be reached.
afterEach(() => {
  ko.cleanNode(document.body);
  document.body.replaceChildren();
});

function buttons(values: string[], tag = 'button', parent: HTMLElement = document.body): HTMLElement[] {
  return values.map((v) => {
    const b = document.createElement(tag);
    b.setAttribute('data-value', v);
    parent.appendChild(b);
    return b;
  });
}

/**
 * The result follows the order of the elements passed in, not the order of the taps.
 */
const active = (els: HTMLElement[]): string[] =>
  els.filter((e) => e.classList.contains('active')).map((e) => e.dataset.value!);

describe('vexoRadio', () => {
  it('a tap writes the data value as text; only the chosen button is active', () => {
    // The observable starts as the number 2 while the attribute holds the text "2", and the button
    // must still be marked. After a tap the value is the text "1", so the type changes from number
    // to text.
    const value = ko.observable<unknown>(2);
    const els = buttons(['1', '2', '3']);
    for (const el of els) ko.applyBindingsToNode(el, { vexoRadio: value }, null);
    expect(active(els)).toEqual(['2']);
    els[0].click();
    expect(value()).toBe('1');
    expect(active(els)).toEqual(['1']);
    let writes = 0;
    // Subscribing after the first tap means that just the second tap on the same button is
    // counted. It must neither clear the choice nor notify again.
    value.subscribe(() => writes++);
    els[0].click();
    expect([value(), writes]).toEqual(['1', 0]);
    value(null);
    expect(active(els)).toEqual([]);
  });
});

describe('vexoCheckList', () => {
  // Each tap toggles one value: B, A, B adds B, adds A and takes B out, which leaves A. On plain
  // buttons the list keeps the tap order, so C then A stays C, A.
  it.each<[string[], string[]]>([
    [['B', 'A', 'B'], ['A']],
    [
      ['C', 'A'],
      ['C', 'A'],
    ],
    [['A', 'A'], []],
  ])('buttons tapped %j give %j', (taps, list) => {
    const value = ko.observableArray<string>([]);
    const els = buttons(['A', 'B', 'C']);
    for (const el of els) ko.applyBindingsToNode(el, { vexoCheckList: value }, null);
    for (const t of taps) els.find((e) => e.dataset.value === t)!.click();
    expect(value()).toEqual(list);
    expect(active(els).sort()).toEqual([...list].sort());
  });

  it('list entries always follow the entries order', () => {
    const value = ko.observableArray<string>([]);
    const ul = document.createElement('ul');
    document.body.appendChild(ul);
    // The same taps on li elements give a different order from buttons: C then A is stored as A,
    // C, by position in the ul.
    const els = buttons(['A', 'B', 'C'], 'li', ul);
    for (const el of els) ko.applyBindingsToNode(el, { vexoCheckList: value }, null);
    els[2].click();
    els[0].click();
    expect(value()).toEqual(['A', 'C']);
    els[2].click();
    expect(value()).toEqual(['A']);
  });

  it('marks the elements whose value the list holds', () => {
    const value = ko.observableArray(['B']);
    const els = buttons(['A', 'B']);
    for (const el of els) ko.applyBindingsToNode(el, { vexoCheckList: value }, null);
    expect(active(els)).toEqual(['B']);
    // Replacing the whole list from outside must mark the elements again without a tap.
    value(['A', 'B']);
    expect(active(els)).toEqual(['A', 'B']);
  });
});
