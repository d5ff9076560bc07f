// The addresses of the file families that are both downloaded and uploaded: one builder per address,
// so the two directions cannot drift apart. Each runs inside `built`, which turns a value the URL
// builder refuses into the Chinese failure text.
import { formQueryText, withQuery, type QueryValue } from '../core/url';
import { given, requireEncodable, signedInUserId } from './addresses';

type Extra = Array<[string, QueryValue]>;

export function attachmentPath(
  diseaseId: QueryValue,
  formResultId: QueryValue,
  id: QueryValue,
  extra: Extra = [],
): string {
  return withQuery('/api/Attachment', [
    ['id', id],
    ['diseaseId', diseaseId],
    ['formResultId', formResultId],
    ...extra,
  ]);
}

export function messageAttachmentPath(
  patientId: string | null | undefined,
  deptId: string | number | null | undefined,
  fileName: string,
  extra: Extra = [],
): string {
  return withQuery('/api/MessageAttachment', [
    ['fileName', fileName],
    ['doctorId', signedInUserId()],
    ['patientId', given(patientId)],
    ['deptId', given(deptId)],
    ...extra,
  ]);
}

export function inqueryAttachmentPath(connectionId: string, fileName: string): string {
  // Form encoding would quietly replace what it cannot encode.
  requireEncodable(fileName, connectionId);
  return (
    '/api/InqueryAttachment?' +
    formQueryText([
      ['fileName', fileName],
      ['connectionId', connectionId],
    ])
  );
}

export function tweetAttachmentPath(tweetId: string, id: string): string {
  return withQuery('/api/TweetAttachment', [
    ['id', id],
    ['tweetId', tweetId],
  ]);
}
