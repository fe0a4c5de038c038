// What other parts of the repository (the local start script, end-to-end tests) build the API from.
export { createApp, type AppDeps } from './app.ts';
export { systemClock, localTimestamp, type Clock } from './clock.ts';
export {
  ConfigError,
  defaultConfig,
  DEV_ORIGINS,
  loadConfig,
  loadListenConfig,
  projectIdFrom,
  type ServerConfig,
} from './config.ts';
export { firestoreKeySource, fixedKeySource, readParameterKey, type KeySource } from './key-source.ts';
export { createLogger, stdoutSink, userHash, type LogSink } from './logging.ts';
