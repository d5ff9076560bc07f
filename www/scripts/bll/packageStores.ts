// The stores the package reads hand their surveys, patient infos and form names to. They are built
// beside the form-result reads, which reach them only through these slots (their tests put recorded
// stores there); without them a package reply that carries surveys or a patient info could not be stored.
import { neighbours } from './formResultDeps';
import { surveyStore } from '../blldb/survey';
import { patientInfoStore } from '../blldb/patientInfo';
import { formInstBasic } from '../blldb/formInstBasic';

neighbours.survey.set(surveyStore);
neighbours.patientInfo.set(patientInfoStore);
neighbours.formInstBasic.set(formInstBasic);
