// The stand-in's answer to a scanned patient card: GET /api/DoctorRelation?scanurl=/wechat/check/<id>,
// where the id is the patient info of one record. The mode tells the phone what the doctor may do:
// "1" his own record, "2" no right to it, "3" another doctor's record that an admin may view or take
// over, "4" another doctor's record that he may only take over, "5" no such patient.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, refuse, requireUser, type ServerArea, type ServerContext } from '../context';

export const SCAN_TEXT = { badCode: '二维码格式不正确' } as const;

const CARD = /^\/wechat\/check\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

/** The text a patient's card carries for the patient info of a record. */
export const cardText = (base: string, patientInfoId: string) => `${base}/WeChat/Check/${patientInfoId}`;

function parsed(text: unknown): unknown {
  if (typeof text !== 'string' || !text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

type Req = FastifyRequest<{ Querystring: Record<string, string | undefined> }>;

export function patientListRoutes(ctx: ServerContext) {
  const { db } = ctx;
  return async (app: FastifyInstance) => {
    app.get('/api/DoctorRelation', async (req: Req, reply) => {
      const who = requireUser(ctx, req, reply);
      if (!who) return reply;
      const m = CARD.exec(String(req.query.scanurl ?? ''));
      if (!m) return refuse(SCAN_TEXT.badCode);
      const info = db
        .prepare('SELECT deptId, diseaseId, mainId FROM patient_infos WHERE id = ?')
        .get(m[1]) as { deptId: number; diseaseId: number; mainId: string } | undefined;
      const main = info
        ? (db
            .prepare(
              `SELECT resultId, mainId, diseaseId, deptId, key, lockType, viewJson, created, lastModified, maintainerId,
                 maintainerName, extension, versionNo FROM form_results WHERE resultId = ? AND parentId IS NULL AND deleted = 0`,
            )
            .get(info.mainId) as Record<string, unknown> | undefined)
        : undefined;
      if (!info || !main) return ok({ doctorScanPatientMode: '5', viewData: null, maintainerName: null });
      const user = db
        .prepare('SELECT deptId, isDeptSuperAdmin, isDeptAdmin FROM users WHERE id = ?')
        .get(who.userId) as
        { deptId: number | null; isDeptSuperAdmin: number; isDeptAdmin: number } | undefined;
      const hasDisease = !!db
        .prepare('SELECT 1 FROM user_diseases WHERE userId = ? AND diseaseId = ?')
        .get(who.userId, info.diseaseId);
      const ids = {
        mainId: info.mainId,
        resultId: info.mainId,
        diseaseId: info.diseaseId,
        deptId: info.deptId,
      };
      if (!user || user.deptId !== info.deptId || !hasDisease)
        return ok({ doctorScanPatientMode: '2', viewData: ids, maintainerName: null });
      const viewData = { ...main, viewJson: parsed(main.viewJson) ?? {}, extension: parsed(main.extension) };
      const mode =
        main.maintainerId === who.userId ? '1' : user.isDeptSuperAdmin || user.isDeptAdmin ? '3' : '4';
      return ok({ doctorScanPatientMode: mode, viewData, maintainerName: main.maintainerName ?? '' });
    });
  };
}

export const patientListArea: ServerArea = {
  name: 'patientList',
  routes: patientListRoutes,
};
