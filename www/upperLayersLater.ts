// Imported first by the entry: the data layer registers into the shell's hooks only after the first
// screen, so hooks called before then wait for it.
import { upperLayers } from './scripts/shell/core/hooks';

upperLayers.arriveLater();
