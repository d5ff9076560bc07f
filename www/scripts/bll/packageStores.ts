// The stores the package reads hand their surveys, patient infos and form names to. They are built
// beside the form-result reads, which reach them only through these slots; without them a package
// reply that carries surveys or a patient info could not be stored, and its download would fail.
import { neighbours } from './formResultDeps';
import { surveyStore } from '../blldb/survey';
import { patientInfoStore } from '../blldb/patientInfo';
import { formInstBasic } from '../blldb/formInstBasic';

neighbours.survey.set({
  loadSurveysInPackage: (deptId, diseaseId, mainId, onlyUndone) =>
    surveyStore.loadSurveysInPackage(deptId, diseaseId, mainId, onlyUndone) as never,
  mergeSurveysInPackage: (deptId, diseaseId, mainId, onlyUndone, surveys) =>
    surveyStore.mergeSurveysInPackage(deptId, diseaseId, mainId, onlyUndone, surveys),
});
neighbours.patientInfo.set({
  loadForPackage: (deptId, diseaseId, mainId) =>
    patientInfoStore.loadForPackage(deptId, diseaseId, mainId) as never,
  saveSinglePatient: (deptId, diseaseId, mainId, info) =>
    patientInfoStore.saveSinglePatient(deptId, diseaseId, mainId, info),
});
neighbours.formInstBasic.set({ loadAllFormNameMap: (deptId) => formInstBasic.loadAllFormNameMap(deptId) });
