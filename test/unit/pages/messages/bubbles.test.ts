// @vitest-environment happy-dom
// Bubbles as the chat draws them: each one its own copy, its side, star, resend icon and texts as
// text, whatever bubble was drawn before it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bubbleElement,
  bubbleOf,
  fromStored,
  inFlight,
  markFailed,
  setChatPatient,
} from '../../../../www/scripts/pages/messages/_chat/bubbles';
import { setAccount } from '../../../../www/scripts/shell/session/account';
import type { Account } from '../../../../www/scripts/shell/core/records/account';
import type { MessageRow } from '../../../../www/scripts/blldb/message';

/**
 * This id is both the chat's patient and the default sender in `stored`, so a row counts as the
 * patient's side unless a test overrides `senderId`.
 */
const PATIENT = 'p-1';

/**
 * Builds a patient's unstarred text row. `over` is spread last, so its fields win over the
 * defaults. Note that `isImportant` is the string 'true' or 'false', not a boolean.
 */
function stored(over: Partial<MessageRow>): MessageRow {
  return {
    rowKey: '20260301080000_1',
    senderId: PATIENT,
    senderName: '何凤英',
    senderAvatar: null,
    senderGender: '女',
    message: '你好',
    messageType: 'text',
    isImportant: 'false',
    sendTime: '2026-03-01T08:00:00',
    ...over,
  } as MessageRow;
}

// Bubbles read the account and the chat patient from module state, so both must be set before any
// bubble is built. `inFlight` takes no sender, and the name 王明 expected on its bubbles comes from
// this account.
beforeEach(() => {
  setAccount({ userId: 'u1001', dispName: '王明', gender: '男' } as unknown as Account);
  setChatPatient(PATIENT);
});
afterEach(() => setAccount(null));

/**
 * Reduces a bubble to the facts that could leak from one to the next. Star and resend icons exist
 * in every bubble checked here and are switched by the `hidden` class, so a missing icon throws
 * instead of reading as off.
 */
const look = (li: HTMLLIElement) => ({
  own: li.classList.contains('chat-own'),
  name: li.querySelector('.j-name')?.textContent,
  star: !li.querySelector('.j-star')!.classList.contains('hidden'),
  resend: !li.querySelector('.j-resend')!.classList.contains('hidden'),
  doctorAvatar: li.querySelector('.chat-avatar')!.getAttribute('data-isdoctor') === 'true',
  kind: li.dataset.kind,
  localId: li.dataset.localId,
});

describe('a bubble is drawn from its own record only', () => {
  it('each kind in turn, so a bubble before it leaves nothing behind', () => {
    // The order matters: the starred own text comes before an unstarred patient photo, and the
    // failed text with local id 7 before a stored voice row. A leftover star, resend icon, side or
    // `localId` would therefore show up in the next bubble.
    const drawn = [
      bubbleElement(fromStored(stored({ isImportant: 'true', senderId: 'u1001', senderName: '王明' }))),
      bubbleElement(fromStored(stored({ messageType: 'photo', message: 'hf_001.jpg' }))),
      bubbleElement({ ...inFlight('text', '复查时间？', 7), status: 'fail' }),
      bubbleElement(fromStored(stored({ messageType: 'record', message: '语音' }))),
    ];
    expect(drawn.map(look)).toEqual([
      {
        own: true,
        name: '王明',
        star: true,
        resend: false,
        doctorAvatar: true,
        kind: 'text',
        localId: undefined,
      },
      {
        own: false,
        name: '何凤英',
        star: false,
        resend: false,
        doctorAvatar: false,
        kind: 'photo',
        localId: undefined,
      },
      { own: true, name: '王明', star: false, resend: true, doctorAvatar: true, kind: 'text', localId: '7' },
      {
        own: false,
        name: '何凤英',
        star: false,
        resend: false,
        doctorAvatar: false,
        kind: 'record',
        localId: undefined,
      },
    ]);
    // A Set compares elements by identity, so a size of 4 proves that no element was reused.
    expect(new Set(drawn).size).toBe(4);
    // A voice payload that does not parse gives a bar that cannot play.
    expect(drawn[3].querySelector('.j-voice')!.classList.contains('unplayable')).toBe(true);
  });

  it('texts and names are text, never markup', () => {
    const li = bubbleElement(
      fromStored(stored({ senderName: '<b>林&小雨#</b>', message: '<img src=x onerror=alert(1)>' })),
    );
    expect(li.querySelector('.j-name')!.textContent).toBe('<b>林&小雨#</b>');
    expect(li.querySelector('.j-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Equal `textContent` alone does not rule out extra elements; this query proves that neither
    // string was parsed into a tag.
    expect(li.querySelector('b, .j-text img')).toBeNull();
  });

  it('marking one bubble failed changes that bubble alone', () => {
    const a = bubbleElement(inFlight('text', '一', 1));
    const b = bubbleElement(inFlight('text', '二', 2));
    // Failing a bubble must change both the icon and the record that `bubbleOf` returns. The third
    // bubble, built afterwards, shows that the failure did not stick to whatever new bubbles are
    // made from.
    markFailed(a, true);
    expect([look(a).resend, bubbleOf(a)?.status]).toEqual([true, 'fail']);
    expect([look(b).resend, bubbleOf(b)?.status]).toEqual([false, 'sending']);
    expect(look(bubbleElement(inFlight('text', '三', 3))).resend).toBe(false);
  });
});
