// vexoPM.request: all traffic with the app's REST server, assembled from its families — JSON calls
// (with reads through the JSON reply cache), server-kept scripts run only once verified, uploads that
// keep a local copy, and downloads through the file cache.
import { registerPM } from '../core/ns';
import {
  abortGETs,
  customSendRequest,
  deleteForm,
  getJSON,
  insertOrUpdateForm,
  sendRequest,
} from './jsonCalls';
import { getScript } from './scripts';
import {
  uploadAndCacheAttachment,
  uploadAndCacheBulletinAttachment,
  uploadAndCacheCoverPicture,
  uploadAndCacheInqueryAttachment,
  uploadAndCacheMassAttachment,
  uploadAndCacheMessageAttachment,
  uploadAndCacheTweetAttachment,
  uploadAvatar,
} from './uploads';
import {
  getAttachment,
  getBulletinAttachment,
  getCoverPicture,
  getCssPath,
  getFormAttachment,
  getInqueryAttachment,
  getMessageAttachment,
  getTweetAttachment,
} from './downloads';

export * from './jsonCalls';
export * from './scripts';
export * from './uploads';
export * from './downloads';
export { localName } from './addresses';
export type { Failure } from '../core/pending';

export const request = {
  getJSON,
  sendRequest,
  customSendRequest,
  getScript,
  abortGETs,
  uploadAndCacheAttachment,
  uploadAndCacheMessageAttachment,
  uploadAndCacheBulletinAttachment,
  uploadAvatar,
  uploadAndCacheCoverPicture,
  uploadAndCacheMassAttachment,
  uploadAndCacheInqueryAttachment,
  uploadAndCacheTweetAttachment,
  getAttachment,
  getFormAttachment,
  getBulletinAttachment,
  getInqueryAttachment,
  getTweetAttachment,
  getMessageAttachment,
  getCoverPicture,
  getCssPath,
  deleteForm,
  insertOrUpdateForm,
};

declare global {
  interface VexoPMNamespace {
    request: typeof request;
  }
}

registerPM('request', request);
