// Linking the record's patient info to a patient's account in the patients' mini-program: a QR code
// to scan, a relation code sent by SMS, or a patient's own application; and the link's removal.
import '../../../../css/areas/quickActions.css';
import { alert, confirm, hideProgressing, showProgressing } from '../../../shell/ui/dialogs';
import { patientAssociation } from '../../../bll/patientAssociation';
import type { PendingApplication } from '../../../bll/patientAssociation';
import { getPatientInfoesRelated, updatePiForModifyAssociation } from '../../../bll/patientInfo';
import type { AssociationChange } from '../../../shell/core/records/patients';
import { contentOf, maskedId } from '../../../views/relationRequests';
import type { SingleQuickAction } from './contract';
import { NETWORK_TIP } from './follow';
import { showTab } from './tabs';

export const NO_INFO_TEXT = '该病历暂无患者信息，无法关联患者';
const QR_SIZE = 180;
const LOGO_SIZE = 40;

type Info = Record<string, unknown> & {
  id?: unknown;
  userId?: unknown;
  mobile?: unknown;
  relationCode?: unknown;
};

/**
 * Turns untyped fields into text: null, undefined, booleans and objects become '', so the callers
 * can use an empty result as "absent". The number 0 becomes "0" and counts as present.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** First 3 characters, "****", then the 4 from the eighth on. */
export function maskMobile(mobile: unknown): string {
  // "12345678901" becomes "123****8901". A shorter value such as "12345" gives "123****", since
  // nothing is left from the eighth character on.
  const m = text(mobile);
  return m ? m.slice(0, 3) + '****' + m.slice(7, 11) : '';
}

/** The QR code's text: the server's address, "/WeiXin/Link/" and the patient info's id. */
export function qrText(server: unknown, infoId: unknown): string {
  return `${text(server)}/WeiXin/Link/${text(infoId)}`;
}

/**
 * The number is available only after `ok` has been checked; sendCode uses the reason to choose
 * between the format hint and the alert.
 */
export type SendCheck = { ok: true; number: string } | { ok: false; reason: 'same' | 'format' };

/** The phone input's checks before a code is sent, in order: the same number again, then the form. */
export function checkSendNumber(input: string, info: Info): SendCheck {
  const number = input.trim();
  // The same number is refused only while a relation code exists; without one, a code may still be
  // requested for the stored number.
  if (number === text(info.mobile) && text(info.relationCode)) return { ok: false, reason: 'same' };
  // Exactly eleven digits starting with 1. Outer spaces were trimmed above, but inner spaces or a
  // country prefix fail.
  if (!/^1\d{10}$/.test(number)) return { ok: false, reason: 'format' };
  return { ok: true, number };
}

/**
 * The text fields are '' when the application lacks them, which drawCards relies on to leave out
 * empty lines.
 */
export interface ApplicationCard {
  requestId: string;
  fromUserId: string;
  name: string;
  idNumber: string;
  patientNo: string;
  remark: string;
  recommended: boolean;
}

/** What follows the first "：" of an application's text, or the whole text. */
export function remarkOf(applicationText: string): string {
  // Only the first separator counts: "a：b：c" gives "b：c".
  const i = applicationText.indexOf('：');
  return i < 0 ? applicationText : applicationText.slice(i + 1);
}

/**
 * One card per applicant, in reply order, of the patients' own applications; a later application of
 * the same applicant adds its remark to the first card's after "；".
 */
export function applicationCards(items: unknown): ApplicationCard[] {
  const cards: ApplicationCard[] = [];
  const byUser = new Map<string, ApplicationCard>();
  for (const item of Array.isArray(items) ? (items as PendingApplication[]) : []) {
    const r = item?.request;
    if (!r || r.requestType !== 'PatientApply') continue;
    const fromUserId = text(r.fromUserId);
    // Without an applicant id there is nobody to link to, so no card is made.
    if (!fromUserId) continue;
    const c = contentOf(r.requestContent);
    const remark = remarkOf(text(c.text));
    const seen = byUser.get(fromUserId);
    if (seen) {
      // `seen` is the same object that sits in `cards`, so the addition shows in the result: "a"
      // followed by "b" becomes "a；b". The name, number and request id stay those of the first
      // application.
      if (seen.remark && remark) seen.remark += '；' + remark;
      continue;
    }
    const card: ApplicationCard = {
      requestId: text(r.id),
      fromUserId,
      name: text(item.user?.displayName),
      idNumber: maskedId(text(c.cerId)),
      patientNo: text(c.patientNo),
      remark,
      recommended: item.isRecommend === true,
    };
    byUser.set(fromUserId, card);
    cards.push(card);
  }
  return cards;
}

function networkTip(): void {
  showProgressing(NETWORK_TIP, 'fail');
  hideProgressing(2);
}

function doneTip(message: string): void {
  showProgressing(message, 'done');
  hideProgressing(2);
}

async function drawQr(box: HTMLElement, payload: string): Promise<void> {
  // Loaded on first use, so the QR library is not needed until a code is actually drawn.
  const { default: QRCode } = await import('qrcode');
  const canvas = document.createElement('canvas');
  canvas.className = 'j-qr-canvas';
  // Level M can restore roughly 15 percent of the code's data, which leaves room for the logo: 40
  // by 40 on 180 by 180 covers about 5 percent of the area.
  await QRCode.toCanvas(canvas, payload, {
    errorCorrectionLevel: 'M',
    width: QR_SIZE,
    margin: 0,
    color: { dark: '#000000', light: '#ffffff' },
  });
  // The canvas is swapped in only when complete, so a failed drawing leaves the previous content
  // in place.
  box.replaceChildren(canvas);
  const logo = new Image();
  logo.onload = () => {
    // Centres the logo: (180 - 40) / 2 = 70 from the left and the top. The canvas's own width is
    // read because the library sets it. If the logo does not load, the code simply stays without
    // it.
    const at = (canvas.width - LOGO_SIZE) / 2;
    canvas.getContext('2d')?.drawImage(logo, at, at, LOGO_SIZE, LOGO_SIZE);
  };
  logo.src = 'images/qrcode_logo.png';
}

export default function patientAssociationAction(): SingleQuickAction {
  return {
    init($page, raw, sheet) {
      const tile = sheet.getActionBlock('patientAssociation');
      const found = $page.querySelector<HTMLElement>('.j-panel[data-key="patientAssociation"]');
      if (!tile || !found) return;
      const panel: HTMLElement = found;
      const ovData = (raw && typeof raw === 'object' ? raw : {}) as { patientInfo?: Info | null };
      const given = ovData.patientInfo && typeof ovData.patientInfo === 'object' ? ovData.patientInfo : null;
      // A shallow working copy that the functions below share. Server answers change this copy,
      // publish() carries it back to the opener, and the state functions redraw from it, so it has
      // to be updated before they run.
      let info: Info | null = given ? { ...given } : null;
      const pkg = globalThis.g_package;
      const diseaseId = pkg.diseaseId ?? '';
      const mainId = String(pkg.mainId ?? '');
      // The non-null assertion assumes that the panel's markup holds each selector asked for; a
      // missing element would throw where it is used.
      const one = <T extends HTMLElement = HTMLElement>(sel: string) => panel.querySelector<T>(sel)!;
      const phoneInput = one<HTMLInputElement>('.j-phone-input');
      const sendBtn = one<HTMLButtonElement>('.j-send-code');
      const resendBtn = one<HTMLButtonElement>('.j-resend');
      // the department's linked patients: asked for, kept here, never shown
      const kept: { linked: unknown[] } = { linked: [] };
      // Set at the first tap on the tile; until then redrawQr does nothing.
      let opened = false;

      /** The module's copy goes back into the opener's data, so its screens see the change. */
      function publish(): void {
        if (!info) return;
        // Assigning into the existing object keeps its identity, so whoever holds it sees the new
        // values. Assignment removes no keys, which is why a cleared field is set to null instead
        // of being deleted.
        if (ovData.patientInfo && typeof ovData.patientInfo === 'object')
          Object.assign(ovData.patientInfo, info);
        else ovData.patientInfo = { ...info };
      }

      function redrawQr(): void {
        if (!info || !opened) return;
        // A drawing error is swallowed: the rest of the panel works without the code.
        drawQr(one('.j-qr'), qrText(globalThis.g_env?.server, info.id)).catch(() => undefined);
      }

      function tileState(): boolean {
        // The link is judged by userId alone; a mobile number or a relation code does not make the
        // patient linked.
        const linked = !!text(info?.userId);
        const img = tile!.querySelector<HTMLImageElement>('.j-tile-icon');
        const name = tile!.querySelector<HTMLElement>('.j-tile-name');
        if (img)
          img.src = linked ? 'images/icons/more_patientchecked.png' : 'images/icons/more_patientcheck.png';
        if (name) {
          name.textContent = linked ? '已关联' : '关联患者';
          name.style.color = linked ? '#ff4081' : '#999';
        }
        return linked;
      }

      // Brings the tile and the linked block in line with `info` and returns to the QR tab,
      // whichever tab was open before.
      function linkState(): void {
        const linked = tileState();
        one('.j-linked').classList.toggle('hidden', !linked);
        // Looked up from the page rather than the panel, and allowed to be missing.
        $page.querySelector('.j-search')?.classList.add('hidden');
        showTab(panel, 'qr');
        redrawQr();
      }

      // Fills the phone fields from `info`. 'phone' then only hides the linked block, while
      // 'relation' goes on to choose between the number entry and the sent code.
      function phoneState(mode: 'phone' | 'relation'): void {
        const mobile = text(info?.mobile);
        one('.j-sent-to').textContent = mobile;
        const dial = one<HTMLAnchorElement>('.j-linked-mobile');
        dial.textContent = maskMobile(mobile);
        // Only digits with an optional leading plus become a dial link. Otherwise the href has to
        // go, or the link would still dial the number set by an earlier call.
        if (/^\+?\d{3,20}$/.test(mobile)) dial.href = `tel:${mobile}`;
        else dial.removeAttribute('href');
        phoneInput.value = mobile;
        const note = one('.j-phone-note');
        note.classList.toggle('hidden', !mobile);
        if (mode === 'phone') {
          one('.j-linked').classList.add('hidden');
          return;
        }
        const code = text(info?.relationCode);
        // Exactly one of the two parts is visible: the number entry without a relation code, the
        // sent part with one.
        one('.j-phone-part').classList.toggle('hidden', !!code);
        one('.j-sent-part').classList.toggle('hidden', !code);
        if (code) {
          // Overrides the toggle above: the note accompanies the number entry, not a code already
          // sent.
          note.classList.add('hidden');
          one('.j-sent-code').textContent = code;
        }
      }

      // The field is marked in both cases, but the format hint shows only for a malformed number;
      // a repeated number is explained by sendCode's alert.
      function wrongNumber(showFormat: boolean): void {
        phoneInput.classList.add('qa-input-wrong');
        one('.j-phone-error').classList.toggle('hidden', !showFormat);
      }

      function drawCards(cards: ApplicationCard[]): void {
        const list = one('.j-apply-list');
        // Each opening of the panel loads the list again, so the earlier cards are cleared first.
        list.textContent = '';
        one('.j-apply-tip').classList.toggle('hidden', cards.length === 0);
        one('.j-apply-empty').classList.toggle('hidden', cards.length > 0);
        for (const c of cards) {
          const card = document.createElement('div');
          card.className = 'qa-apply j-apply';
          const head = document.createElement('div');
          head.className = 'qa-apply-head';
          if (c.recommended) {
            const badge = document.createElement('span');
            badge.className = 'qa-apply-recommend';
            badge.textContent = '推荐';
            head.append(badge);
          }
          const name = document.createElement('span');
          name.className = 'qa-apply-name j-apply-name';
          // The applicant's words go in through textContent, here and in the lines below, so
          // markup in them is shown as text and not interpreted.
          name.textContent = c.name;
          head.append(name);
          card.append(head);
          for (const [label, value, cls] of [
            ['身份证号：', c.idNumber, 'j-apply-id'],
            ['就医编号：', c.patientNo, 'j-apply-no'],
            ['备注：', c.remark, 'j-apply-remark'],
          ] as const) {
            if (!value) continue;
            const line = document.createElement('p');
            line.className = `qa-apply-line ${cls}`;
            line.textContent = label + value;
            card.append(line);
          }
          const btn = document.createElement('button');
          btn.type = 'button';
          btn.className = 'qa-btn j-accept';
          btn.textContent = '关联';
          // The button is passed along because its disabled state is the busy flag of this one
          // card; the other cards stay usable.
          sheet.scope.listen(btn, 'click', () => accept(c, btn, card));
          card.append(btn);
          list.append(card);
        }
      }

      function loadApplications(): void {
        if (!info) return;
        patientAssociation.pendingApplications(text(info.id)).done((o) => {
          // The reply may come after the sheet has closed, and a refused request leaves the list
          // as it was.
          if (sheet.scope.closed || !o.accepted) return;
          drawCards(applicationCards(o.reply.result?.requests?.items));
        });
        patientAssociation.linkedPatients().done((o) => {
          // Needs no check for a closed sheet, since it touches only a variable and no element.
          if (o.accepted && Array.isArray(o.reply.result)) kept.linked = o.reply.result;
        });
      }

      // Links first; the application is marked handled only once the link stands, so a failed link
      // never loses the patient's application.
      function accept(c: ApplicationCard, btn: HTMLButtonElement, card: HTMLElement): void {
        if (btn.disabled) return;
        btn.disabled = true;
        patientAssociation
          .linkPatient(c.fromUserId)
          .done((o) => {
            if (sheet.scope.closed) return;
            if (!o.accepted) {
              // Enabled again after a refusal so the user can retry; after success the whole card
              // is removed instead.
              btn.disabled = false;
              return void alert('', '关联病历失败');
            }
            const r = o.reply.result;
            // The server's userId wins and the applicant's id stands in when the reply has none,
            // so the linked state drawn below is certain to have an id.
            info = { ...info, userId: text(r?.userId) || c.fromUserId };
            if (text(r?.mobile)) info.mobile = text(r?.mobile);
            publish();
            card.remove();
            // phoneState runs first because it fills the number inside the linked block, which
            // linkState then reveals.
            phoneState('relation');
            linkState();
            void patientAssociation.sendFollows(diseaseId, mainId, true);
            if (!c.requestId) return;
            patientAssociation
              .markApplicationHandled(c.requestId)
              .done((m) => {
                // Only reported: the link already stands and the card is gone, so nothing is
                // rolled back.
                if (!m.accepted) void alert('', '标记请求已处理失败');
              })
              .fail(networkTip);
          })
          .fail(() => {
            btn.disabled = false;
            networkTip();
          });
      }

      function sendCode(): void {
        // sendBtn's disabled state is the busy flag between the request and its answer.
        if (!info || sendBtn.disabled) return;
        const check = checkSendNumber(phoneInput.value, info);
        if (!check.ok) {
          wrongNumber(check.reason === 'format');
          if (check.reason === 'same') void alert('', '修改后的号码与原号码相同，更改失败');
          return;
        }
        // Clears the marks of an earlier failed attempt before the request starts.
        phoneInput.classList.remove('qa-input-wrong');
        one('.j-phone-error').classList.add('hidden');
        sendBtn.disabled = true;
        sendBtn.textContent = '发送中';
        // Shared by both outcomes and called first in each, so the button recovers even when the
        // reply turns out to be unusable.
        const restore = () => {
          sendBtn.disabled = false;
          sendBtn.textContent = '发送关联码';
        };
        patientAssociation
          .previousAssociation(check.number)
          .done((change: AssociationChange) => {
            restore();
            // A reply that is not an object leaves `info` and the opener's data untouched.
            if (!change || typeof change !== 'object') return void alert('', '服务器返回的数据格式有误');
            // Fields missing from the reply become null instead of keeping their old value, so a
            // former userId or relation code cannot survive next to the new number.
            info = {
              ...info,
              userId: change.userId ?? null,
              relationCode: change.relationCode ?? null,
              mobile: change.mobile ?? null,
            };
            publish();
            doneTip('发送成功');
            phoneState('relation');
            // Receives the server's change itself, not the merged copy.
            void updatePiForModifyAssociation(change);
          })
          .fail((f: unknown) => {
            restore();
            // An object as the rejection value is treated as the server's refusal of this number;
            // anything else is reported as a network problem.
            if (f && typeof f === 'object')
              void alert('', '此手机号为当前关联患者，欲更改关联请输入其他手机号');
            else networkTip();
          });
      }

      function resend(): void {
        if (resendBtn.disabled) return;
        resendBtn.disabled = true;
        resendBtn.textContent = '发送中';
        patientAssociation
          .resendRelationCode()
          .done(() => doneTip('发送成功'))
          .fail((f: unknown) => {
            // The same distinction as in sendCode: an object means that the server refused,
            // anything else shows the network tip.
            if (f && typeof f === 'object') void alert('', '关联码发送失败');
            else networkTip();
          })
          .always(() => {
            // Runs after success and failure alike, so the button never stays stuck on the sending
            // text.
            resendBtn.disabled = false;
            resendBtn.textContent = '重新发送关联码';
          });
      }

      function unlink(): void {
        if (!info) return;
        const id = text(info.id);
        confirm('', '确定删除当前的患者关联吗？', '取消', '删除').done(() => {
          patientAssociation
            .removeLink(id)
            .done((o) => {
              if (!o.accepted) return void alert('', '删除失败');
              doneTip('删除成功');
              // The counterpart of the call after linking, with false instead of true. The ids
              // stored with the patient info take precedence, and the open package's ids fill in
              // when they are empty.
              void patientAssociation.sendFollows(
                text(info?.diseaseId) || diseaseId,
                text(info?.mainId) || mainId,
                false,
              );
              // With userId null, text() yields '' and tileState draws the tile as not linked.
              info = { ...info, userId: null };
              const mobile = o.reply.result?.mobile;
              // undefined means that the reply says nothing about the number, so the old one
              // stays; null is taken over and clears it.
              if (mobile !== undefined) info.mobile = mobile;
              publish();
              void getPatientInfoesRelated(false, true);
              // Everything above updates data and runs even if the sheet has closed meanwhile;
              // everything below touches the panel.
              if (sheet.scope.closed) return;
              phoneState('phone');
              linkState();
              // Has to follow phoneState, which shows the note again whenever a mobile number is
              // left.
              one('.j-phone-note').classList.add('hidden');
            })
            .fail(networkTip);
        });
      }

      // the panel's own state is drawn when it opens; the tile shows the link at once
      if (info) tileState();

      // Called below as a bare function, so it is bound to keep the scope as its `this`.
      const listen = sheet.scope.listen.bind(sheet.scope);
      listen(tile, 'click', () => {
        if (!info) return void alert('', NO_INFO_TEXT);
        sheet.showExtraBar('patientAssociation');
        // Must be set before linkState, whose redrawQr returns early while the panel counts as
        // unopened.
        opened = true;
        linkState();
        loadApplications();
        phoneState('relation');
      });
      // A tab without a data-tab value falls back to the QR tab.
      panel
        .querySelectorAll<HTMLElement>('.j-tab')
        .forEach((t) => listen(t, 'click', () => showTab(panel, t.dataset.tab ?? 'qr')));
      listen(sendBtn, 'click', sendCode);
      listen(resendBtn, 'click', resend);
      // Only swaps the visible parts; the stored relation code stays, so the next
      // phoneState('relation') shows the sent part again.
      listen(one('.j-change-phone'), 'click', () => {
        one('.j-phone-part').classList.remove('hidden');
        one('.j-sent-part').classList.add('hidden');
      });
      listen(one('.j-unlink'), 'click', unlink);
      // Shows the ways to link again by hiding the linked block. `info` keeps its userId, so the
      // present link stands and the tile still shows it.
      listen(one('.j-relink'), 'click', () => {
        showTab(panel, 'qr');
        redrawQr();
        phoneState('phone');
      });
      // The mark goes as soon as the user types; the format hint stays until the next number
      // passes the checks or fails as a repeat.
      listen(phoneInput, 'input', () => phoneInput.classList.remove('qa-input-wrong'));
    },
  };
}
