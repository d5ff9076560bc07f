// Loads only the database module and the table registrations, for checks in a real browser.
import '../../../www/scripts/global-vars';
import '../../../www/scripts/database';
import '../../../www/scripts/blldb/blldb';

(globalThis as any).dbCheckLoaded = true;
