// Login screen (the account and code logins come later); shows why the session ended.
import type { SinglePage } from '../singlePage';

export default function login(): SinglePage {
  return {
    onload($page, options) {
      const tip = options && typeof options.accountfailure === 'string' ? options.accountfailure : '';
      $page.querySelector('.j-tip')!.textContent = tip;
    },
  };
}
