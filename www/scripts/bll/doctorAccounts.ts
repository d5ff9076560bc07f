// vexoPM.bll.doctorAccounts: the department's users, loaded after the first screen of a sign-in.
import { registerPMGroup } from '../shell/core/ns';
import type { DepartmentUser } from '../shell/core/records/messages';
import { cachedRead, isObject } from './serverReplies';

let doctors: DepartmentUser[] = [];

const usersOf = (r: unknown) =>
  Array.isArray(r) ? (r.filter(isObject) as unknown as DepartmentUser[]) : null;

/** The cached copy and then the server's reply each replace the list; failures keep it. */
function loadDoctors(): void {
  cachedRead<unknown, DepartmentUser[]>('/api/DepartmentUser', usersOf)
    .progress((copy) => {
      doctors = copy;
    })
    .done((o) => {
      if (o.accepted) doctors = o.result;
    });
}

export const doctorAccounts = {
  loadDoctors,
  getDoctors: (): DepartmentUser[] => doctors,
};

declare global {
  interface VexoBllNamespace {
    doctorAccounts: typeof doctorAccounts;
  }
}

registerPMGroup('bll', 'doctorAccounts', doctorAccounts);
