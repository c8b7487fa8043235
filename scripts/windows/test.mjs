// npm run test:windows [-- vitest arguments]: the unit and integration suites under Windows Node.
import path from 'node:path';
import { TREE, prepare, runNode, settlePrefix } from './lane.mjs';

const fixtures = prepare();
const vitest = path.join(TREE, 'node_modules', 'vitest', 'vitest.mjs');
// Output goes through files, which vitest would otherwise fill with colour codes.
const env = process.env.FORCE_COLOR ? fixtures : { ...fixtures, NO_COLOR: '1' };
const code = await runNode([vitest, 'run', '--config', 'vitest.windows.config.ts', ...process.argv.slice(2)], { env });
settlePrefix();
process.exit(code);
