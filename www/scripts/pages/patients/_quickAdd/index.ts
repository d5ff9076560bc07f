// The capture screen's modules, loaded in this order into the tabs of the same names.
import type { QuickModuleFactory } from './module';
import scan from './scan';
import photo from './photo';
import record from './record';

export const quickPackageActions: ReadonlyArray<{
  name: 'scan' | 'photo' | 'record';
  start: QuickModuleFactory;
}> = [
  { name: 'scan', start: scan },
  { name: 'photo', start: photo },
  { name: 'record', start: record },
];
