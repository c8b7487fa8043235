// Test entry: runs the helper role in a child Node process (through tsx), with its runtime
// directories, temporary directory and waits taken from the test's environment.
import path from 'node:path';
import { nodeProcessRunner } from '../core/process';
import { currentProcessInfo, runEasyTierAdminHelper } from './adminHelper';

const env = process.env;
const root = env.TEST_HELPER_ROOT ?? process.cwd();

void runEasyTierAdminHelper({
  ...currentProcessInfo(),
  os: (env.TEST_HELPER_OS as NodeJS.Platform | undefined) || process.platform,
  tmpDir: env.TEST_HELPER_TMP ?? currentProcessInfo().tmpDir,
  locations: () => ({ assetsDir: path.join(root, 'assets'), appRoot: root }),
  processes: nodeProcessRunner,
  waitMs: Number(env.TEST_HELPER_WAIT_MS || 60000),
  retryMs: 50,
  killGraceMs: 1000,
}).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`EasyTier admin helper failed: ${String(error)}\n`);
    process.exit(1);
  },
);
