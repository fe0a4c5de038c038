/** The two OpenAI routes the API relays; each is served under the path it is sent on to. */
export const TRANSCRIPTION_PATH = '/v1/audio/transcriptions';
export const CHAT_PATH = '/v1/chat/completions';
/** The WebSocket on which a recording is sent while it is made. */
export const UPLOAD_STREAM_PATH = '/v1/audio/transcriptions/stream';
export const SIGN_IN_PATH = '/v1/users/sign-in';
export const USER_DOCUMENT_PATH = '/v1/users/me';
