// The people of the centre screens: the centre's members and the users of the own department, read
// under the "正在加载" box, the lists built from them and their lines. Replies are read defensively: a
// list of the wrong shape counts as empty and records without an id are dropped.
import type { ScreenScope } from '../../../shell/router/disposal';
import { getJSON, type ApiResponse } from '../../../shell/net/request';
import { all, unlessAborted, type Pending } from '../../../shell/core/pending';
import { accepted, text } from './replies';
import { startLoading, type Loading } from './loading';

/** A user of the own department. */
export interface DeptUser {
  id: string;
  displayName: string;
  userName: string;
}

/** A member of a centre, from any of its departments. */
export interface CenterMember extends DeptUser {
  isAdmin: boolean;
}

function records(result: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(result)) return [];
  return result.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !!text(r.id));
}

const person = (r: Record<string, unknown>): DeptUser => ({
  id: text(r.id),
  displayName: text(r.displayName),
  userName: text(r.userName),
});

export function readDeptUsers(result: unknown): DeptUser[] {
  return records(result).map(person);
}

export function readCenterMembers(result: unknown): CenterMember[] {
  return records(result).map((r) => ({ ...person(r), isAdmin: r.isAdmin === true || r.isAdmin === 1 }));
}

/** The department's users who are not members of the centre yet, in the department's order. */
export function userCandidates(users: DeptUser[], members: CenterMember[]): DeptUser[] {
  const taken = new Set(members.map((m) => m.id));
  return users.filter((u) => !taken.has(u.id));
}

/** The line of a person: the display name, the user name, and a delete mark when `removable`. */
export function memberLine(doc: Document, m: DeptUser, extraClass: string, removable = false): HTMLElement {
  const line = doc.createElement('div');
  line.className = `center-member ${extraClass}`;
  line.dataset.id = m.id;
  const name = doc.createElement('span');
  name.className = 'center-member-name';
  name.textContent = m.displayName;
  const user = doc.createElement('span');
  user.className = 'center-member-user';
  user.textContent = m.userName;
  line.append(name, user);
  if (removable) {
    const del = doc.createElement('button');
    del.type = 'button';
    del.className = 'center-del j-del';
    del.setAttribute('aria-label', '删除');
    line.append(del);
  }
  return line;
}

const centerUsersPath = (centerId: string) => `/api/CenterUsers/${encodeURIComponent(centerId)}`;

const readList = <T>(scope: ScreenScope, path: string): Pending<ApiResponse<T>, unknown> =>
  scope.read((signal) => getJSON<ApiResponse<T>>(path, false, true, signal));

/**
 * The centre's members, the server's answer only. A refusal leaves "加载失败" in the box as a failure;
 * `lost` handles a read without an answer.
 */
export function loadCenter(
  scope: ScreenScope,
  centerId: string,
  show: (members: CenterMember[]) => void,
  lost: (loading: Loading) => void,
): void {
  const loading = startLoading(scope);
  readList(scope, centerUsersPath(centerId))
    .done((r) => {
      if (!accepted(r)) {
        loading.stay('加载失败');
        return;
      }
      show(readCenterMembers(r.result));
      loading.close();
    })
    .fail(unlessAborted(() => lost(loading)));
}

/**
 * The department's users and the centre's members, asked together; `show` gets each list, or null for
 * a refused one, once both have answered, and returns false to leave "加载失败" in the box as a failure.
 * Either read without an answer leaves "加载失败" without an icon.
 */
export function loadDeptAndCenter(
  scope: ScreenScope,
  centerId: string,
  show: (users: DeptUser[] | null, members: CenterMember[] | null) => boolean,
): void {
  const loading = startLoading(scope);
  all([readList(scope, '/api/DepartmentUser/'), readList(scope, centerUsersPath(centerId))])
    .done(([dept, center]) => {
      const drawn = show(
        accepted(dept) ? readDeptUsers(dept.result) : null,
        accepted(center) ? readCenterMembers(center.result) : null,
      );
      if (drawn) loading.close();
      else loading.stay('加载失败');
    })
    .fail(unlessAborted(() => loading.stay('加载失败', true)));
}
