// Modules the first screen does not need, loaded after it has been shown: the data layer's services
// (they register into the shell's hooks, which wait for them until then), the form engine (global
// `vexoForm`) and the form-result store and reads. Screens that use them import them directly; this
// load puts their globals in place for server-supplied scripts.
import './scripts/bll/packageTmpl';
import './scripts/bll/photoResult';
import './scripts/bll/photoTag';
import './scripts/bll/localPackage';
import './scripts/bll/localMedia';
import './scripts/bll/patientInfo';
import './scripts/bll/patientAssociation';
import './scripts/bll/survey';
import './scripts/bll/packageStores';
import './scripts/bll/formEdit';
import './scripts/bll/formSave';
import './scripts/bll/locks';
import './scripts/bll/offline';
import './scripts/bll/offlineAllData';
import './scripts/bll/message';
import './scripts/bll/consultation';
import './scripts/bll/messageDraft';
import './scripts/bll/task';
import './scripts/bll/follow';
import './scripts/bll/clinicalTrial';
import './scripts/bll/request';
import './scripts/bll/doctorAccounts';
import './scripts/form-b2/index';
import './scripts/bll/formResult';
