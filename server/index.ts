import { ConfigError, loadConfig } from './config';
import { runService } from './service';

export { buildServer } from './app';
export { loadConfig } from './config';
export type { ServerConfig } from './config';

if (require.main === module) {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Verbix service: ${error.message}`);
    process.exit(2);
  }
  runService(config).catch((error: unknown) => {
    console.error(
      'Verbix service could not start:',
      error instanceof Error ? error.message : error,
    );
    process.exit(1);
  });
}
