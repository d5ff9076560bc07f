// Hands the router the build's screens: markup and page modules found by key, loaded lazily.
import { setScreenRegistry, registryFromGlobs } from './scripts/screens';

setScreenRegistry(
  registryFromGlobs(
    import.meta.glob('./partials/**/*.hbs'),
    import.meta.glob(['./scripts/pages/**/*.ts', '!./scripts/pages/_*.ts']),
    './partials/',
    './scripts/pages/',
  ),
);
