// Hands the form-result reads their neighbouring stores (surveys, patient infos, form names). Kept
// apart from the reads so that their tests can put recorded stores in the same slots.
import { neighbours } from './formResultDeps';
import { surveyStore } from '../blldb/survey';
import { patientInfoStore } from '../blldb/patientInfo';
import { formInstBasic } from '../blldb/formInstBasic';

neighbours.survey.set(surveyStore);
neighbours.patientInfo.set(patientInfoStore);
neighbours.formInstBasic.set(formInstBasic);
