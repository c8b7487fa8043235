// npm run test:windows [-- vitest arguments]: the unit and integration suites under Windows Node.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LANE, ROOT, TREE, prepare, runNode, settlePrefix, toWinePath } from './lane.mjs';

const fixtures = prepare();
// Fixtures compiled with javac are built here on the Linux side; the tests find them by name.
const prebuilt = path.join(LANE, 'fixtures');
fs.mkdirSync(prebuilt, { recursive: true });
const built = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'scripts', 'windows', 'prebuild-fixtures.ts')], {
  cwd: ROOT,
  env: { ...process.env, KELVANE_FIXTURE_CACHE: prebuilt },
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (built.status !== 0) process.stderr.write('[windows lane] the javac fixtures could not be built; the tests that use them will fail\n');
fixtures.KELVANE_PREBUILT_FIXTURES = toWinePath(prebuilt);
const vitest = path.join(TREE, 'node_modules', 'vitest', 'vitest.mjs');
// Output goes through files, which vitest would otherwise fill with colour codes.
const env = process.env.FORCE_COLOR ? fixtures : { ...fixtures, NO_COLOR: '1' };
const code = await runNode([vitest, 'run', '--config', 'vitest.windows.config.ts', ...process.argv.slice(2)], { env });
settlePrefix();
process.exit(code);
