// The stand-in's association of a record's patient info with a patients'-app user, as the record's
// sheet uses it: the applications a record may take, and removing a link.
import type { FastifyInstance } from 'fastify';
import { ok, refuse, type ServerArea, type ServerContext } from '../context';
import { nextStamp, patientInfoById, requireDoctor, type Req } from './patients';
import { editsRecord, resultIn, RIGHTS_TEXT } from '../rights';
import type { RelationRequest } from '../../www/scripts/shell/core/records/messages';

const NO_PATIENT_INFO = '未找到该病历的患者信息';

type RequestRow = Omit<RelationRequest, 'fromUserMobile'>;

export function associationRoutes(ctx: ServerContext) {
  const db = ctx.db;
  return async (app: FastifyInstance) => {
    // The open applications a record may take: those of its disease or of none, newest first; an
    // applicant of the record's patient name is recommended.
    app.get('/api/PatientRelationForDoctorV2/Request', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const info = req.query.pId ? patientInfoById(db, doctor.deptId, req.query.pId) : undefined;
      if (!info || !doctor.diseases.has(info.diseaseId)) return refuse(NO_PATIENT_INFO);
      const rows = db
        .prepare(
          `SELECT id, requestType, requestContent, diseaseId, fromUserId, fromUserName, fromUserGender, createdTime
           FROM relation_requests WHERE deptId = ? AND response IS NULL AND (diseaseId IS NULL OR diseaseId = ?)
           ORDER BY createdTime DESC, id`,
        )
        .all(doctor.deptId, info.diseaseId) as RequestRow[];
      const items = rows.map((r) => ({
        request: {
          id: r.id,
          requestType: r.requestType,
          requestContent: r.requestContent,
          fromUserId: r.fromUserId,
          createdTime: r.createdTime,
        },
        user: { displayName: r.fromUserName, gender: r.fromUserGender },
        isRecommend: !!info.patientName && r.fromUserName === info.patientName,
      }));
      return ok({ requests: { totalCount: items.length, items } });
    });

    // Removes the record's link to its patient user; the maintainer or an admin only.
    app.delete('/api/PatientRelationForDoctor', async (req: Req, reply) => {
      const doctor = requireDoctor(ctx, req, reply);
      if (!doctor) return reply;
      const info = req.query.patientInfoId
        ? patientInfoById(db, doctor.deptId, req.query.patientInfoId)
        : undefined;
      if (!info || !doctor.diseases.has(info.diseaseId)) return refuse(NO_PATIENT_INFO);
      const scope = { userId: doctor.userId, diseaseId: info.diseaseId, deptId: doctor.deptId };
      const main = resultIn(db, scope, info.mainId);
      if (!main || main.deleted) return refuse(RIGHTS_TEXT.noPackage);
      if (!editsRecord(db, scope, main)) return refuse(RIGHTS_TEXT.notRecordMaintainer);
      if (!info.userId) return refuse('该病历尚未关联患者');
      db.prepare('UPDATE patient_infos SET userId = NULL, updateTime = ? WHERE id = ?').run(
        nextStamp(db, 'patient_infos', 'updateTime', info.diseaseId),
        info.id,
      );
      return ok({ id: info.id, userId: null, mobile: info.mobile });
    });
  };
}

export const associationsArea: ServerArea = { name: 'associations', routes: associationRoutes };
