// Patient infos as the department server sends them and the phone keeps them: the link between one
// record (package) and the patient as a person, with his patients'-app account once associated.

/** One row of the local table `PatientInfoes`; also the server's item (which adds `updateTime`). */
export interface PatientInfoRow {
  id: string;
  deptId: number | string | null;
  connectionId: string | null;
  patientNo: string | null;
  diseaseId: number | string | null;
  mainId: string | null;
  /** The patients'-app user associated with the record; null while none is. */
  userId: string | null;
  relationCode: string | null;
  mobile: string | null;
  patientName: string | null;
  maintainerId: string | null;
  avatar: string | null;
}

/** An item of the patient-info increment (GET /api/UserInfo?diseaseId=&incToken=&userId=). */
export interface PatientInfoItem extends Partial<PatientInfoRow> {
  id: string;
  updateTime?: string | null;
}

/** Marks a missing patient info; never stored. */
export const NO_PATIENT_INFO_ID = '00000000-0000-0000-0000-000000000000';

/** The scope of the increment that brings every associated patient of a disease. */
export const RELATED_SCOPE = '[Related]';

/** The changed association that PUT /api/PatientRelationForDoctor answers. */
export interface AssociationChange {
  /** The patient info's id. */
  patientId: string;
  userId: string | null;
  relationCode: string | null;
  mobile: string | null;
  [key: string]: unknown;
}

/** A patients'-app user with his records in the department (GET /api/UserInfo?patientUserId=). */
export interface SinglePatientInfo {
  userInfo: { name: string | null; gender: string | null; avatar: string | null; mobile?: string | null };
  diseases: Array<{
    diseaseId: number;
    diseaseName: string;
    viewFields: Array<{ key: string; name: string }>;
    /** The disease's main form, the key of a picture saved into one of its records. */
    mainKey?: string;
  }>;
  /** Records by disease id. */
  packages: Record<
    string,
    Array<{ mainId: string; viewJson: Record<string, unknown>; maintainerName: string | null }>
  >;
  [key: string]: unknown;
}
