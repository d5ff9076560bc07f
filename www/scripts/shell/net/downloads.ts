// Downloads: each family builds its address under the API base address and hands it, with a local
// name, to the file cache, which fetches the file once and afterwards answers with the local copy.
import { failed, settle, type Pending } from '../core/pending';
import { withQuery } from '../core/url';
import { cache } from '../storage/cache';
import {
  addressFailure,
  apiUrl,
  built,
  chatFileName,
  localName,
  requireEncodable,
  signedInDeptId,
  signedInUserId,
  UNENCODABLE_TEXT,
} from './addresses';
import {
  attachmentPath,
  inqueryAttachmentPath,
  messageAttachmentPath,
  tweetAttachmentPath,
} from './fileAddresses';

/**
 * The local copy of the file at the built address. The address goes to the cache exactly as the URL
 * builder wrote it; a value that cannot be written into it fails with the builder's Chinese text.
 */
function attachment(makePath: () => string, makeName: () => string): Pending<string, never> {
  let url: string;
  let name: string;
  try {
    url = apiUrl(built(makePath));
    name = makeName();
    requireEncodable(name);
  } catch (e) {
    return failed(addressFailure(e) ?? UNENCODABLE_TEXT);
  }
  return settle(() => cache.getAndCacheAttachment(url, name));
}

export function getAttachment(
  diseaseId: string | number,
  formResultId: string,
  id: string,
): Pending<string, never> {
  return attachment(
    () => attachmentPath(diseaseId, formResultId, id),
    () => localName(formResultId, id),
  );
}

export function getFormAttachment(
  diseaseId: string | number,
  formResultId: string,
  id: string,
  origName: string,
): Pending<string, never> {
  return attachment(
    () => attachmentPath(diseaseId, formResultId, id, [['origName', origName]]),
    () => localName(formResultId, id),
  );
}

export function getBulletinAttachment(id: string, fileName: string): Pending<string, never> {
  return attachment(
    () =>
      withQuery('/api/DepartmentBulletinImg', [
        ['id', id],
        ['fileName', fileName],
      ]),
    () => localName(id, fileName),
  );
}

export function getInqueryAttachment(connectionId: string, fileName: string): Pending<string, never> {
  return attachment(
    () => inqueryAttachmentPath(connectionId, fileName),
    () => localName(connectionId, fileName),
  );
}

export function getTweetAttachment(tweetId: string, id: string): Pending<string, never> {
  return attachment(
    () => tweetAttachmentPath(tweetId, id),
    () => localName(tweetId, id),
  );
}

export function getMessageAttachment(
  patientId: string | null | undefined,
  deptId: string | number | null | undefined,
  fileName: string,
): Pending<string, never> {
  return attachment(
    () => messageAttachmentPath(patientId, deptId, fileName, [['isPatient', 'false']]),
    () => chatFileName(patientId, deptId, fileName),
  );
}

export function getCoverPicture(fileName: string): Pending<string, never> {
  return attachment(
    () => withQuery('/api/CoverPicture', [['fileName', fileName]]),
    () => localName(signedInUserId(), signedInDeptId(), fileName),
  );
}

/** Local copy of a public file (avatar, logo); the address itself when it cannot be cached. */
export function getCssPath(url: string): Pending<string, never> {
  return settle(() => cache.getAndCacheCss(url));
}
