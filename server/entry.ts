import { ConfigError, loadConfig, type ServerConfig } from './config';

/** The settings from the environment; a bad one ends the process with its message (code 2). */
export function configOrExit(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  try {
    return loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Verbix service: ${error.message}`);
    process.exit(2);
  }
}

/** Runs an entry file's start; a failure ends the process with its reason (code 1). */
export function runEntry(start: () => Promise<unknown>): void {
  start().catch((error: unknown) => {
    console.error(
      'Verbix service could not start:',
      error instanceof Error ? error.message : error,
    );
    process.exit(1);
  });
}
