// The people of the centre screens: the centre's members, the users of the own department, and the
// lists built from them. Replies are read defensively: a list of the wrong shape counts as empty and
// records without an id are dropped.
import type { ScreenScope } from '../../../shell/router/disposal';
import { getJSON, type ApiResponse } from '../../../shell/net/request';
import { all, type Pending } from '../../../shell/core/pending';
import { text } from './replies';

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

export const centerUsersPath = (centerId: string) => `/api/CenterUsers/${encodeURIComponent(centerId)}`;

/** The centre's members, the server's answer only. */
export function readCenter(scope: ScreenScope, centerId: string): Pending<ApiResponse<unknown>, unknown> {
  return scope.read((signal) =>
    getJSON<ApiResponse<unknown>>(centerUsersPath(centerId), false, true, signal),
  );
}

/** The department's users and the centre's members, asked together: done once both have answered. */
export function readDeptAndCenter(
  scope: ScreenScope,
  centerId: string,
): Pending<Array<ApiResponse<unknown>>, never> {
  return all([
    scope.read((signal) => getJSON<ApiResponse<unknown>>('/api/DepartmentUser/', false, true, signal)),
    readCenter(scope, centerId),
  ]);
}
