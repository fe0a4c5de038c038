/** The two OpenAI routes the API relays; each is served under the same path it is sent on to. */
export const TRANSCRIPTION_PATH = '/v1/audio/transcriptions';
export const CHAT_PATH = '/v1/chat/completions';
