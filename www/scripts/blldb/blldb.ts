// vexoPM.blldb: registers every local table with the database, in this fixed order (the order of
// the create, drop and upgrade statements), and offers the small stores.
import { register, type TableRegistration } from '../shell/storage/database';
import { registerPMGroup } from '../shell/core/ns';
import { shellHooks } from '../shell/core/hooks';
import { clientLog, clientLogTables } from './clientLog';
import { imgRotate, imgRotateTable } from './imgRotate';
import { incToken, incTokensTable } from './incToken';
import { jsonCache, jsonCacheTable } from './jsonCache';
import { resultsBackupTable, resultsTable } from './formResultTables';
import {
  massLocalTable,
  massTable,
  messageDraftTable,
  messagesTable,
  msgHistoryTable,
  msgLocalTable,
} from './messageTables';
import { patientInfoesTable, surveysTable } from './patientTables';
import { photosBackupTable, photosTable } from './photoTables';
import {
  deptDiseasesTable,
  formInstsBasicTable,
  formInstsTable,
  generalStorageTable,
  trialFormsTable,
} from './templateTables';
import './templateStores';

/** All table registrations; `ClientLog` creates `ClientLog` and `ClientLogNum`, so 21 entries make 22 tables. */
export const localTables: readonly TableRegistration[] = [
  clientLogTables,
  deptDiseasesTable,
  formInstsTable,
  formInstsBasicTable,
  resultsTable,
  resultsBackupTable,
  generalStorageTable,
  imgRotateTable,
  incTokensTable,
  jsonCacheTable,
  msgHistoryTable,
  messagesTable,
  msgLocalTable,
  massLocalTable,
  massTable,
  messageDraftTable,
  patientInfoesTable,
  photosTable,
  photosBackupTable,
  surveysTable,
  trialFormsTable,
];

for (const reg of localTables) register(reg);

registerPMGroup('blldb', 'incToken', incToken);
registerPMGroup('blldb', 'jsonCache', jsonCache);
registerPMGroup('blldb', 'imgRotate', imgRotate);
registerPMGroup('blldb', 'clientLog', clientLog);
// The start's part of the data layer's wiring (the rest is bll/dataLayer.ts, after the first screen):
// the shell reaches these stores through its hooks, since it may not import the data layer.
shellHooks.tokenStore.set(incToken);
shellHooks.jsonCacheStore.set(jsonCache);
shellHooks.permissionModeCheck.set(incToken.checkPermissionMode);

declare global {
  /** The local stores; each table group's owner adds its store object here. */
  interface VexoBlldbNamespace {
    incToken: typeof incToken;
    jsonCache: typeof jsonCache;
    imgRotate: typeof imgRotate;
    clientLog: typeof clientLog;
  }
  interface VexoPMNamespace {
    blldb: VexoBlldbNamespace;
  }
}

export { incToken, jsonCache, imgRotate, clientLog };
