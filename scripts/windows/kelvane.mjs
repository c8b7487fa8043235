// npm run kelvane:windows -- call <operation> [argument ...]: one CLI call under Windows Node.
// The environment passes through unchanged; paths in it are Windows paths (Z:\... for Linux dirs).
import { ensureCliBundle, prepare, runNode } from './lane.mjs';

// The lane keeps quiet here: stderr carries only what the call itself prints.
prepare({ quiet: true });
const cli = await ensureCliBundle();
process.exit(await runNode([cli, ...process.argv.slice(2)]));
