/*
 * Publishes the shared package lock action, fixed to its locking side.
 */
import { packageLockAction } from './packageLock';

export default () => packageLockAction('lock');
