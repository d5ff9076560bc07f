// Loads only the database module and the table registrations, for checks in a real browser.
import '../../../www/scripts/shell/session/initGlobals';
import '../../../www/scripts/shell/storage/database';
import '../../../www/scripts/blldb/blldb';

(globalThis as any).dbCheckLoaded = true;
