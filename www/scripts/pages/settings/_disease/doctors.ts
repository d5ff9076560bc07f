// The diseases of the department with their responsible doctors, as `GET /api/DiseaseV2` gives them.
// Read defensively: a disease without an id and a doctor without an id are dropped.
import { text, type DepartmentUser } from '../_dept/members';

export interface DiseaseDoctors {
  diseaseId: string;
  diseaseName: string;
  doctors: DepartmentUser[];
}

const obj = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

export function readDiseases(result: unknown): DiseaseDoctors[] {
  if (!Array.isArray(result)) return [];
  const out: DiseaseDoctors[] = [];
  for (const r of result) {
    const o = obj(r);
    const diseaseId = text(o?.diseaseId);
    if (!o || !diseaseId) continue;
    const doctors: DepartmentUser[] = [];
    for (const d of Array.isArray(o.doctors) ? o.doctors : []) {
      const x = obj(d);
      const id = text(x?.id);
      if (x && id) doctors.push({ id, displayName: text(x.displayName), userName: text(x.userName) });
    }
    out.push({ diseaseId, diseaseName: text(o.diseaseName), doctors });
  }
  return out;
}
