// A back end in its own Node process: launches one game through the bridge, prints the answer
// and then simply ends. If anything of the game (process, pipes) still held the event loop, this
// process would never exit on its own.
import { createTestBackend } from '../support/backend';
import type { Endpoints } from '../../src/core/endpoints';

const [root, endpointsJson, version, javaPath] = process.argv.slice(2);
const backend = createTestBackend({ root, endpoints: JSON.parse(endpointsJson) as Endpoints });
const result = await backend.call('launchGame', { version, username: 'Detached', memory: 1024, javaPath, source: 'bmclapi' });
process.stdout.write(`${JSON.stringify(result)}\n`);
