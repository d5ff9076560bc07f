// The surgical-accident insurance page: a QR code of the insurer's registration page for this
// department and doctor.
import '../../css/areas/home.css';
import QRCode from 'qrcode';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { currentAccount } from '../shell/session/account';
import { withQuery } from '../shell/core/url';

/** The registration address the code holds. */
export function insuranceAddress(server: string, deptId: unknown, userId: unknown): string {
  // A null or undefined id becomes an empty parameter, not the text "undefined".
  return withQuery(server + '/Customize/KVRAE/BasicInformation', [
    ['deptId', String(deptId ?? '')],
    ['doctorId', String(userId ?? '')],
  ]);
}

export default function insurance(_scope: ScreenScope): SinglePage {
  return {
    // The address is built from the account as it stands at load; a later account change doesn't
    // redraw the code.
    onload($page) {
      const q = screenQuery($page);
      const a = currentAccount();
      const address = insuranceAddress(String(globalThis.g_env?.server ?? ''), a?.dept?.id, a?.userId);
      // The title carries the same address as the code, so both must come from this one variable.
      q.one('.j-qr').title = address;
      // Drawing is asynchronous; the empty catch keeps a failure from surfacing as an unhandled
      // rejection.
      QRCode.toCanvas(q.one<HTMLCanvasElement>('.j-qr-canvas'), address, {
        errorCorrectionLevel: 'M',
        width: 170,
        margin: 0,
        color: { dark: '#000000', light: '#ffffff' },
      }).catch(() => undefined);
    },
    onback() {},
  };
}
