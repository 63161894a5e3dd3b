import { configOrExit, runEntry } from './entry';
import { runService } from './service';

export { buildServer } from './app';
export { loadConfig } from './config';
export type { ServerConfig } from './config';

if (require.main === module) runEntry(() => runService(configOrExit()));
