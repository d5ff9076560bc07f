// Modules the first screen does not need, loaded after it has been shown: the data layer's services
// with their wiring (they fill the shell's hooks, which wait for them until then) and the form engine
// (global `vexoForm`). Screens that use them import them directly; this load puts their globals in
// place for server-supplied scripts.
import './scripts/bll/dataLayer';
import './scripts/form-b2/index';
