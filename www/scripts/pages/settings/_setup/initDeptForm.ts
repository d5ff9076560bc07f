// The checks of the department creation or joining form: first name, occupation and side together,
// then the fields of the side taken. Texts are taken as typed.
export type Side = 'create' | 'join';

export interface InitDeptValues {
  side: Side | null;
  dispName: string;
  position: string;
  deptName: string;
  hospitalName: string;
  inviteCode: string;
}

export type InitDeptField = 'side' | 'dispName' | 'position' | 'deptName' | 'hospitalName' | 'inviteCode';

/** Every field to mark; none when the form may be sent. */
export function missingFields(v: InitDeptValues): InitDeptField[] {
  const first: InitDeptField[] = [];
  if (!v.dispName) first.push('dispName');
  if (!v.position || v.position === '0') first.push('position');
  if (!v.side) first.push('side');
  if (first.length) return first;
  if (v.side === 'join') return v.inviteCode ? [] : ['inviteCode'];
  const side: InitDeptField[] = [];
  if (!v.deptName) side.push('deptName');
  if (!v.hospitalName) side.push('hospitalName');
  return side;
}
