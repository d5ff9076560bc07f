// Hands the router the build's screens: markup and page modules found by key, loaded lazily.
import { setScreenRegistry, registryFromGlobs } from './scripts/shell/router/screens';

setScreenRegistry(
  registryFromGlobs(
    import.meta.glob('./partials/**/*.hbs'),
    import.meta.glob('./scripts/pages/**/*.ts'),
    './partials/',
    './scripts/pages/',
  ),
);
