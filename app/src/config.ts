import { readConfig, type AppConfig } from './config_reader';

export * from './config_reader';

export const config: AppConfig = readConfig(import.meta.env);
