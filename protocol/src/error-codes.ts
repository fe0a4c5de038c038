// Every `code` the API answers with, in `{"error":{"message","type","param","code"}}`.
export const ERROR_CODES = [
  // The request's shape.
  'invalid_host',
  'invalid_multipart',
  'missing_file',
  'missing_model',
  'invalid_audio',
  'audio_too_long',
  'invalid_model',
  'model_not_allowed',
  'unsupported_parameter',
  'duplicate_parameter',
  'invalid_json',
  'invalid_messages',
  'invalid_prompt',
  'text_too_long',
  'invalid_method',
  'invalid_user',
  'invalid_key',
  'invalid_upload_id',
  'body_unreadable',
  'unsupported_media_type',
  'request_too_large',
  'request_timeout',
  'not_found',
  // The caller.
  'missing_token',
  'invalid_token',
  'token_expired',
  'user_not_found',
  'user_disabled',
  'forbidden',
  'email_mismatch',
  'provider_mismatch',
  'no_verified_email',
  'sign_in_method_not_allowed',
  'email_not_verified',
  'key_taken',
  'user_exists',
  'user_conflict',
  // Limits.
  'rate_limit_exceeded',
  'daily_quota_exceeded',
  // This service and the ones behind it.
  'no_api_key',
  'auth_unavailable',
  'firestore_unavailable',
  'too_many_connections',
  'decoder_unavailable',
  'upstream_refused',
  'upstream_busy',
  'upstream_error',
  'upstream_bad_answer',
  'upstream_unreachable',
  'upstream_answer_too_large',
  'upstream_timeout',
  'internal_error',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const known: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && known.has(value);
}
