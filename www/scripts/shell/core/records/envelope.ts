// The reply envelope of the department server, shared by the app and the stand-in server. Files in
// this folder hold only types, so the server can import them without loading app code.

/** `success` false is a refusal whose reason is `error`; some replies add top-level fields. */
export interface ApiResponse<T = unknown> {
  success: boolean;
  result: T;
  error: string | null;
  /** Extra fields of some replies: `type`, `configToken`, `tempCode`. */
  [key: string]: unknown;
}

/** The host key login answers with an envelope of its own. */
export interface KeyLoginReply<T = unknown> {
  isSuccess: boolean;
  result: T | null;
  error: string | null;
  tempCode?: string;
}
