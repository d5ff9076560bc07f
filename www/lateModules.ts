// Modules the first screen does not need, loaded after it has been shown: the form engine (global
// `vexoForm`) and the form-result store and reads. Screens that use
// them import them directly; this load puts their globals in place for server-supplied scripts.
import './scripts/form-b2/index';
import './scripts/bll/formResult';
