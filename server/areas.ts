// The stand-in's areas in order: their tables are created in this order when the database opens (the
// accounts first: the others refer to users and departments), and their routes are registered in it.
import type { ServerArea } from './context';
import { accountsArea } from './routes/auth';
import { filesArea } from './routes/files';
import { accessStatusArea } from './routes/accessStatus';
import { accountArea } from './routes/account';
import { pushArea } from './routes/push';
import { registerArea } from './routes/register';
import { templatesArea } from './routes/templates';
import { patientsArea } from './routes/patients';
import { surveysArea } from './routes/surveys';
import { formResultsArea } from './routes/formResults';
import { formSavesArea } from './routes/formSaves';
import { configsArea } from './routes/configs';
import { photosArea } from './routes/photos';
import { messagesArea } from './routes/messages';
import { consultationsArea } from './routes/consultations';
import { worklistsArea } from './routes/worklists';
import { settingsArea } from './routes/settings';
import { bulletinsArea } from './routes/bulletins';
import { patientListArea } from './routes/patientList';
import { homeArea } from './routes/home';
import { searchArea } from './routes/search';
import { schedulesArea } from './routes/schedules';
import { deptAdminArea } from './routes/deptAdmin';
import { analysisArea } from './routes/analysis';
import { deptContentArea } from './routes/deptContent';
import { deptSetupArea } from './routes/deptSetup';
import { centerAdminArea } from './routes/centerAdmin';
import { associationsArea } from './routes/associations';

/**
 * Adding an entry here is what makes an area live. On every opening, openDb runs each schema that
 * is present, with foreign keys already on, and only then counts the users to decide on seeding,
 * so the seed can rely on the tables of the whole list. buildApp later awaits each routes function
 * in turn, after the CORS and body parsers and its own hooks are in place. Both members are
 * optional, so an area may bring only tables or only routes. An area left out gets neither from
 * these loops, and a call to an /api/ path that no route claims ends in the 404 answer.
 */
export const AREAS: readonly ServerArea[] = [
  accountsArea,
  filesArea,
  accessStatusArea,
  accountArea,
  pushArea,
  registerArea,
  templatesArea,
  patientsArea,
  surveysArea,
  formResultsArea,
  formSavesArea,
  configsArea,
  photosArea,
  messagesArea,
  consultationsArea,
  worklistsArea,
  settingsArea,
  bulletinsArea,
  patientListArea,
  homeArea,
  searchArea,
  schedulesArea,
  deptAdminArea,
  analysisArea,
  deptContentArea,
  deptSetupArea,
  centerAdminArea,
  associationsArea,
];
