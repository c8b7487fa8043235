#!/usr/bin/env node
// Runs the TypeScript back end directly through tsx.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/platform/cli.ts');
await main(process.argv.slice(2));
