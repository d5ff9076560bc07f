// The department card: a QR code for patients, for the whole department or one of its diseases. The
// department-wide payload is kept in the account so later visits draw it without a request.
import '../../../css/areas/settings.css';
import QRCode from 'qrcode';
import type { ScreenHooks } from '../../shell/router/singlePage';
import type { ScreenScope } from '../../shell/router/disposal';
import { screenQuery } from '../../shell/router/screenQuery';
import { getTipText, hideProgressing, showProgressing } from '../../shell/ui/dialogs';
import { ActionSheet } from '../../shell/ui/widgets';
import { sendRequest } from '../../shell/net/request';
import { withQuery } from '../../shell/core/url';
import { accountDiseases, currentDept, patchAccount } from '../../shell/session/account';

export const QR_PATH = '/api/DoctorQrCode/GetDepartmentOrDiseaseQrCodeData';
export const ALL_DISEASES = '全病种';
const SIZE = 170;
const LOGO = 35;

/** Draws the payload as a 170 px code, level M, with the logo in its middle. */
export async function drawQr(box: HTMLElement, payload: string): Promise<void> {
  const canvas = box.ownerDocument.createElement('canvas');
  canvas.className = 'j-qr-canvas';
  // Replaces an earlier code or error text at once, so two draws never leave two canvases in the
  // box.
  box.replaceChildren(canvas);
  // The code must be finished before the logo is drawn, or it would paint over the logo. A failure
  // rejects the promise, and the caller then empties the box.
  await QRCode.toCanvas(canvas, payload, {
    errorCorrectionLevel: 'M',
    width: SIZE,
    margin: 0,
    color: { dark: '#000000', light: '#ffffff' },
  });
  const img = new Image();
  // The logo arrives after the promise has resolved; if the image fails to load, the code simply
  // stays without it.
  img.onload = () => {
    const ctx = canvas.getContext('2d');
    // Uses the canvas's actual width, which the library sets: at 170 the logo starts at (170 - 35)
    // / 2 = 67.5 on both axes.
    const at = (canvas.width - LOGO) / 2;
    ctx?.drawImage(img, at, at, LOGO, LOGO);
  };
  img.src = 'images/qrcode_logo.png';
}

type Reply = { success?: boolean; error?: string | null; qrCodeData?: unknown };

/**
 * Id 0 asks for the whole department, any other id for that disease.
 */
function request(diseaseId: number | string) {
  return sendRequest(withQuery(QR_PATH, { diseaseId: String(diseaseId) }), 'GET');
}

/**
 * Gives null for a refusal and for a payload that is missing, empty or not a string, so callers
 * need only one check.
 */
function payloadOf(reply: Reply): string | null {
  return reply.success && typeof reply.qrCodeData === 'string' && reply.qrCodeData ? reply.qrCodeData : null;
}

function failTip(text: string): void {
  showProgressing(text, 'fail');
  hideProgressing(2);
}

// The card always shows the signed-in account: a record handed in as a parameter is not trusted.
export default function accountCode(scope: ScreenScope): ScreenHooks<'settings/accountCode'> {
  return {
    onload($page) {
      const q = screenQuery($page);
      const box = q.one('.j-qr');
      const codeLine = q.one('.j-code');
      const dept = currentDept();
      box.replaceChildren();
      q.one('.j-hospital').textContent = dept?.hospitalName ?? '';
      q.one('.j-deptname').textContent = dept?.name ?? '';
      const draw = (payload: string) => void drawQr(box, payload).catch(() => box.replaceChildren());

      // Both values are needed to skip the request; a stored payload without a department code is
      // fetched again.
      if (dept?.qrCodeData && dept.departmentCode) {
        codeLine.textContent = String(dept.departmentCode);
        draw(dept.qrCodeData);
      } else {
        codeLine.classList.add('hidden');
        request(0)
          .done((r) => {
            const reply = r as Reply;
            const payload = payloadOf(reply);
            if (!payload) {
              failTip('加载失败');
              box.textContent = typeof reply.error === 'string' ? reply.error : '';
              return;
            }
            // The department is read again because it may have changed while the request ran.
            // Spreading it keeps its other fields; without a department the code is drawn but not
            // stored.
            const now = currentDept();
            if (now) patchAccount({ dept: { ...now, qrCodeData: payload } });
            draw(payload);
          })
          .fail(() => failTip(getTipText.offlineTip));
      }

      // Switches the card to another code. Nothing changes before a usable payload arrives, so a
      // failure leaves the previous code and name in place. The payload is not stored, since the
      // account keeps only the department-wide one.
      const choose = (id: number | string, name: string) => {
        request(id)
          .done((r) => {
            const payload = payloadOf(r as Reply);
            if (!payload) return failTip('加载失败');
            draw(payload);
            q.one('.j-chosen').textContent = name;
            // Compared as text because ids may be numbers or strings. Id 0 shows the department
            // code if there is one; id 7 clears and hides the line.
            const whole = String(id) === '0';
            codeLine.textContent = whole ? String(currentDept()?.departmentCode ?? '') : '';
            codeLine.classList.toggle('hidden', !whole || !currentDept()?.departmentCode);
            hideProgressing();
          })
          .fail(() => failTip(getTipText.offlineTip));
      };
      let sheet: ActionSheet | null = null;
      scope.listen(q.one('.j-select'), 'click', () => {
        const entries: Array<[number | string, string]> = [
          [0, ALL_DISEASES],
          ...accountDiseases().map((d): [number | string, string] => [
            d.diseaseId,
            String(d.diseaseName ?? ''),
          ]),
        ];
        const buttons: Record<string, () => void> = {};
        for (const [id, name] of entries) {
          // Labels are the keys, so the first of two equal names wins, and a disease named like
          // `ALL_DISEASES` gives way to the department entry. The own-property test keeps a name
          // such as "constructor" from counting as taken.
          if (Object.prototype.hasOwnProperty.call(buttons, name)) continue;
          // A plain function, not an arrow, because `this` has to be the sheet; the request starts
          // from the callback of `hide`.
          buttons[name] = function (this: ActionSheet) {
            showProgressing('正在加载', 'load');
            this.hide(() => choose(id, name));
          };
        }
        // One sheet is created at the first tap and reused, with its buttons rebuilt from the
        // current diseases each time.
        sheet = sheet ?? new ActionSheet();
        sheet.update(buttons).show();
      });
      // Reads `sheet` when the screen is disposed of, so it also covers one created later and does
      // nothing if none was opened.
      scope.add(() => sheet?.element.remove());
    },
  };
}
