// Home screen (the dashboard comes later): greets the doctor with the department.
import type { SinglePage } from '../shell/router/singlePage';
import { Logger } from '../shell/core/logger';
import { currentAccount } from '../shell/session/account';

export default function home(): SinglePage {
  return {
    onload($page) {
      const a = currentAccount();
      $page.querySelector('.j-name')!.textContent = a?.dispName ?? '';
      const dept = a?.dept;
      $page.querySelector('.j-dept')!.textContent = dept
        ? [dept.hospitalName, dept.name].filter(Boolean).join(' · ')
        : '';
      Logger.eventWithAttributes('login', { target: 'home' });
    },
  };
}
