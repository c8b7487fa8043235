// Entry of the lane's CLI bundle, the same as bin/kelvane.mjs without tsx.
import { main } from '../../src/platform/cli';

await main(process.argv.slice(2));
