// Home screen (the dashboard comes later): greets the doctor with the department.
import '../../css/areas/home.css';
import type { SinglePage } from '../shell/router/singlePage';
import type { ScreenScope } from '../shell/router/disposal';
import { screenQuery } from '../shell/router/screenQuery';
import { Logger } from '../shell/core/logger';
import { currentAccount } from '../shell/session/account';

export default function home(_scope: ScreenScope): SinglePage {
  return {
    onload($page) {
      const q = screenQuery($page);
      const a = currentAccount();
      q.one('.j-name').textContent = a?.dispName ?? '';
      const dept = a?.dept;
      q.one('.j-dept').textContent = dept ? [dept.hospitalName, dept.name].filter(Boolean).join(' · ') : '';
      Logger.eventWithAttributes('login', { target: 'home' });
    },
  };
}
