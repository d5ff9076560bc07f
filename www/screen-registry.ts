// Hands the router the build's screens: markup and page modules found by key, loaded lazily. Helper
// folders ("_" first) are left out here too, so they join their screen's chunk instead of their own.
import { setScreenRegistry, registryFromGlobs } from './scripts/shell/router/screens';

setScreenRegistry(
  registryFromGlobs(
    import.meta.glob(['./partials/**/*.hbs', '!./partials/**/_*/**', '!./partials/**/_*.hbs']),
    import.meta.glob(['./scripts/pages/**/*.ts', '!./scripts/pages/**/_*/**', '!./scripts/pages/**/_*.ts']),
    './partials/',
    './scripts/pages/',
  ),
);
