// The template and configuration stores on the public namespace (vexoPM.blldb.deptDisease, …).
import { registerPMGroup } from '../shell/core/ns';
import { deptDisease } from './deptDisease';
import { formInst } from './formInst';
import { formInstBasic } from './formInstBasic';
import { generalStorage } from './generalStorage';
import { trialForm } from './trialForm';

// Importing this module puts the five stores on the `blldb` group as a side effect, and the same
// objects are re-exported for direct import.
registerPMGroup('blldb', 'deptDisease', deptDisease);
registerPMGroup('blldb', 'formInst', formInst);
registerPMGroup('blldb', 'formInstBasic', formInstBasic);
registerPMGroup('blldb', 'generalStorage', generalStorage);
registerPMGroup('blldb', 'trialForm', trialForm);

/**
 * Types only, so it emits no code: a member declared here exists at run time only through its
 * `registerPMGroup` call above.
 */
declare global {
  interface VexoBlldbNamespace {
    deptDisease: typeof deptDisease;
    formInst: typeof formInst;
    formInstBasic: typeof formInstBasic;
    generalStorage: typeof generalStorage;
    trialForm: typeof trialForm;
  }
}

export { deptDisease, formInst, formInstBasic, generalStorage, trialForm };
