// Demo department: one hospital and department, three doctors, two diseases, the patients of
// seed/patients.json, and a centre-only researcher.
import { seedCenterAdmin } from './routes/centerAdmin';
import { seedTemplates } from './templates';
import { seedPatients } from './routes/patients';
import { packageSeedHooks, seedSurveyList, seedSurveyPaying } from './routes/surveys';
import { seedClinicWeek, seedDutyMonth, seedOperations } from './routes/schedules';
import { seedPackages } from './formResults';
import { seedAnalysis } from './configs';
import { seedPhotos } from './photos';
import { seedLongChat, seedMessages, seedUnrelatedChat } from './routes/messages';
import { seedMassList } from './massSeed';
import { createFileTables } from './routes/files';
import { seedConsultations } from './routes/consultations';
import { seedWorklists } from './routes/worklists';
import { seedBulletins } from './routes/bulletins';
import { seedTweets } from './routes/deptContent';
import { seedHome } from './routes/home';
import { type Db, hashPassword } from './context';
import { generatePatientList, seedPatientList, DEPT_VIEW_FILTERS } from './patientListSeed';
import { seedSecondRecords } from './pickerSeed';

export const DEMO = {
  password: 'Demo@2026',
  users: {
    wang: {
      id: 'u1001',
      key: 'demo-login-key-wang',
      userName: 'wangming',
      dispName: '王明',
      mobile: '13800000001',
    },
    li: { id: 'u1002', key: 'demo-login-key-li', userName: 'lihua', dispName: '李华', mobile: '13800000002' },
    zhang: {
      id: 'u1003',
      key: 'demo-login-key-zhang',
      userName: 'zhangwei',
      dispName: '张伟',
      mobile: '13800000003',
    },
    chen: {
      id: 'u2001',
      key: 'demo-login-key-chen',
      userName: 'chenjing',
      dispName: '陈静',
      mobile: '13800000004',
    },
  },
};

export function seedDemo(db: Db): void {
  const pw = hashPassword(DEMO.password);
  const tx = db.transaction(() => {
    db.prepare('INSERT INTO hospitals (id, name) VALUES (1, ?)').run('仁和医院');
    db.prepare(
      `INSERT INTO depts (id, hospitalId, name, departmentCode, permissionMode, config, selfConfig)
       VALUES (10, 1, ?, 'XNK01', '1', ?, ?)`,
    ).run(
      '心血管内科',
      JSON.stringify({
        msgQuickReply: [
          '您好，请稍等，我马上回复。',
          '请按时服药，有不适随时联系。',
          '请明天上午来门诊复查。',
        ],
        advViewFilter: DEPT_VIEW_FILTERS,
      }),
      JSON.stringify({ unlockSetting: '2' }),
    );
    db.prepare('INSERT INTO centers (id, name) VALUES (500, ?)').run('华东心血管多中心研究');
    const dz = db.prepare(
      'INSERT INTO diseases (id, deptId, name, mainKey, mainFormName) VALUES (?, 10, ?, ?, ?)',
    );
    dz.run(1, '冠心病', 'cad_main', '冠心病登记表');
    dz.run(2, '高血压', 'htn_main', '高血压登记表');
    const u = db.prepare(
      `INSERT INTO users (id, userName, dispName, mobile, gender, title, position, passwordHash, deptId, isDeptSuperAdmin, isDeptAdmin, changePasswordTime)
       VALUES (@id, @userName, @dispName, @mobile, @gender, @title, @position, @pw, @deptId, @sa, @da, '2026-01-01T08:00:00')`,
    );
    const { wang, li, zhang, chen } = DEMO.users;
    u.run({ ...wang, gender: '男', title: '主任医师', position: '科主任', pw, deptId: 10, sa: 1, da: 1 });
    u.run({ ...li, gender: '女', title: '主治医师', position: '医生', pw, deptId: 10, sa: 0, da: 1 });
    u.run({ ...zhang, gender: '男', title: '住院医师', position: '医生', pw, deptId: 10, sa: 0, da: 0 });
    u.run({ ...chen, gender: '女', title: '研究员', position: '研究员', pw, deptId: null, sa: 0, da: 0 });
    const ud = db.prepare('INSERT INTO user_diseases (userId, diseaseId) VALUES (?, ?)');
    for (const x of [wang, li]) {
      ud.run(x.id, 1);
      ud.run(x.id, 2);
    }
    ud.run(zhang.id, 1);
    db.prepare('INSERT INTO user_centers (userId, centerId) VALUES (?, 500)').run(chen.id);
    const k = db.prepare('INSERT INTO login_keys (key, userId) VALUES (?, ?)');
    for (const x of [wang, li, zhang, chen]) k.run(x.key, x.id);
    // The oncology department, doctor groups, disease templates and configuration entries (server/seed/),
    // then the persons (they need the departments), the survey plans, and the records with their
    // patient infos and surveys.
    seedTemplates(db, DEMO.password);
    seedPatients(db);
    seedSurveyPaying(db);
    seedPackages(db, packageSeedHooks(db));
    seedAnalysis(db);
    // Photos of some of the demo records, with their pictures (server/seed/photos.json).
    seedPhotos(db);
    // Chats, mass messages, consultations, tasks, follows, trials and requests (server/seed/).
    seedMessages(db);
    createFileTables(db);
    seedLongChat(db);
    seedUnrelatedChat(db);
    // Three full pages of older mass messages with their clips and pictures.
    seedMassList(db);
    seedConsultations(db);
    seedWorklists(db);
    // The department's notice board with its pictures (server/seed/bulletins.json).
    seedBulletins(db);
    seedTweets(db);
    // The long patient list of 心血管内科 (generated from a fixed seed).
    const patientList = generatePatientList();
    seedPatientList(db, packageSeedHooks(db), patientList);
    // Some of its patients' app users with a record in a second disease (the recipient picker).
    seedSecondRecords(db, packageSeedHooks(db), patientList);
    seedSurveyList(db);
    // This week's clinic roster and this month's on-call roster of 心血管内科.
    seedClinicWeek(db);
    seedDutyMonth(db);
    seedOperations(db);
    // The home dashboard: covers, shortcut configuration, saved searches and centres (server/seed/home.json).
    seedHome(db);
    // The demo centre's admins, members and departments to invite.
    seedCenterAdmin(db);
  });
  tx();
}
