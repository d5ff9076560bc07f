// Phone numbers and SMS codes of the binding: the mask and the checks made before any request.

/** "138****5678": three digits, four stars, the rest; a text without eight leading digits unchanged. */
export function maskPhone(mobile: string | null | undefined): string {
  const m = mobile ?? '';
  return /^\d{8}/.test(m) ? `${m.slice(0, 3)}****${m.slice(7)}` : m;
}

/** Why a typed number is refused, or null. */
export function phoneProblem(mobile: string): string | null {
  if (mobile === '') return '手机号不能为空';
  return /^1\d{10}$/.test(mobile) ? null : '手机号输入不正确';
}

/** Why a typed code is refused, or null. */
export function codeProblem(code: string): string | null {
  if (code === '') return '验证码不能为空';
  return /^\d{6}$/.test(code) ? null : '验证码输入不正确';
}

export type PhoneState =
  'havePhone' | 'newUser' | 'finishNewUser' | 'veriOldPhone' | 'changePhone' | 'finishChange';

export const STATE_TITLES: Readonly<Record<PhoneState, string>> = {
  havePhone: '手机号',
  newUser: '绑定手机号',
  finishNewUser: '绑定手机号',
  veriOldPhone: '校验旧手机号',
  changePhone: '绑定新手机号',
  finishChange: '绑定新手机号',
};

/** States whose input takes the number; the others take a code. */
export const NUMBER_STATES: readonly PhoneState[] = ['newUser', 'changePhone'];
export const FINISH_STATES: readonly PhoneState[] = ['finishNewUser', 'veriOldPhone', 'finishChange'];
