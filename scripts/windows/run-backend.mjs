// Runs the built back end (dist/backend beside this tree) with this process's arguments.
const { main } = await import('../../dist/backend/cli.mjs');
await main(process.argv.slice(2));
