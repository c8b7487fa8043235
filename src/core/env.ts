import path from 'node:path';
import dotenv from 'dotenv';

/**
 * Loads ".env.development" or ".env.production" from the application directory (one level
 * above the back-end scripts). Variables already set keep their values; a missing file is fine.
 */
export function loadEnvironmentFile(scriptsDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const development = env.NODE_ENV === 'development';
  const file = path.join(scriptsDir, '..', development ? '.env.development' : '.env.production');
  dotenv.config({ path: file, processEnv: env as Record<string, string>, override: false, quiet: true });
  return file;
}
