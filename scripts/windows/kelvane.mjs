// npm run kelvane:windows -- call <operation> [argument ...]: one CLI call of the built back end
// under Windows Node. The environment passes through unchanged, so paths in it are Windows
// paths (a Linux directory is Z:\... there).
import { ensureBackend, prepare, runNode } from './lane.mjs';

// The lane keeps quiet here: stdout and stderr carry only what the call itself prints.
prepare({ quiet: true, sync: false });
const entry = await ensureBackend();
process.exit(await runNode([entry, ...process.argv.slice(2)]));
