// Department members and the lists built from them: the rows of a role or a group, and the members
// who are not in it yet. Replies are read defensively: a list that is missing or of the wrong shape
// counts as empty, and records without an id are dropped.

/** One member of the signed-in user's department. */
export interface DepartmentUser {
  id: string;
  userName: string;
  displayName: string;
}

/** A member shown in a list: names and id, and whether it is the signed-in user. */
export interface MemberRow extends DepartmentUser {
  self: boolean;
}

/** An id or name of a reply as text; anything but text or a number is empty. */
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/** The members of a `GET /api/DepartmentUser` result, in the server's order. */
export function readMembers(result: unknown): DepartmentUser[] {
  if (!Array.isArray(result)) return [];
  const out: DepartmentUser[] = [];
  for (const r of result) {
    if (!r || typeof r !== 'object') continue;
    const o = r as Record<string, unknown>;
    const id = text(o.id);
    if (!id) continue;
    out.push({ id, userName: text(o.userName), displayName: text(o.displayName) });
  }
  return out;
}

/** A list of user ids from a reply; anything else is empty. */
export function readIds(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter(Boolean) : [];
}

/** One row per listed id that is a member, in the listed order; unknown ids are skipped. */
export function rowsOf(members: DepartmentUser[], ids: string[], selfId: string): MemberRow[] {
  const byId = new Map(members.map((m) => [m.id, m]));
  const seen = new Set<string>();
  const rows: MemberRow[] = [];
  for (const id of ids) {
    const m = byId.get(id);
    if (!m || seen.has(id)) continue;
    seen.add(id);
    rows.push({ ...m, self: id === selfId });
  }
  return rows;
}

/** The members, in member-list order, whose id is not listed. */
export function candidatesOf(members: DepartmentUser[], ids: Iterable<string>): DepartmentUser[] {
  const taken = new Set(ids);
  return members.filter((m) => !taken.has(m.id));
}

/** The line of a member: the display name, then the user name (only the user name when unnamed). */
export function memberLine(doc: Document, m: DepartmentUser, extraClass = ''): HTMLElement {
  const line = doc.createElement('div');
  line.className = `settings-member ${extraClass}`.trim();
  line.dataset.id = m.id;
  const name = doc.createElement('span');
  name.className = 'settings-member-name';
  name.textContent = m.displayName;
  const user = doc.createElement('span');
  user.className = 'settings-member-user';
  user.textContent = m.userName;
  line.append(name, user);
  return line;
}
