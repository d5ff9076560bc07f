// The password rule of the account screens: 6 to 20 characters of at least two of four classes
// (capital letters, small letters, digits, any other character).

export const PASSWORD_MIN_LENGTH = 6;
/** The inputs enforce it by their maximum length; the check holds it too. */
export const PASSWORD_MAX_LENGTH = 20;

const CLASSES = [/[A-Z]/, /[a-z]/, /[0-9]/, /[^A-Za-z0-9]/];

/** How many of the four character classes the password uses. */
export function passwordClassCount(password: string): number {
  return CLASSES.filter((re) => re.test(password)).length;
}

export function passwordLengthOk(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH;
}

export function passwordClassesOk(password: string): boolean {
  return passwordClassCount(password) >= 2;
}

export interface PasswordCheck {
  /** The length rule is broken (also for an empty password). */
  lengthError: boolean;
  /** The class rule is broken; only reported once the length rule holds. */
  classError: boolean;
  ok: boolean;
}

/** The length check first; the class check runs only when the length is right. */
export function checkPassword(password: string): PasswordCheck {
  if (!passwordLengthOk(password)) return { lengthError: true, classError: false, ok: false };
  const classError = !passwordClassesOk(password);
  return { lengthError: false, classError, ok: !classError };
}
