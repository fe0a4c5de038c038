// The wire protocol between the app and the API, and the two requests the API sends on to OpenAI.
export * from './paths.ts';
export * from './base64.ts';
export * from './catalogue.ts';
export * from './transcription.ts';
export * from './chat.ts';
export * from './answers.ts';
export * from './json.ts';
export * from './user-record.ts';
export * from './wav.ts';
export * from './upload-stream.ts';
export * from './ogg-opus.ts';
export * from './error-codes.ts';
