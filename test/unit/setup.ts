// Every test starts with fresh in-memory device stores and fresh globals.
import { beforeEach } from 'vitest';
import { setPlatform, memoryStore } from '../../www/scripts/platform/index';
import { initGlobals } from '../../www/scripts/shell/session/initGlobals';

beforeEach(() => {
  setPlatform({ kv: memoryStore(), session: memoryStore() });
  initGlobals();
});
