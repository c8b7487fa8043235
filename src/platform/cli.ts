// The command line: `kelvane call <operation> [argument ...]` runs one operation in-process
// and exits; `kelvane serve` starts the browser shell; `kelvane` alone runs the launcher; the
// shortcuts (`launch`, `install`, `import`, `java`, `packs`) and `community` are for people.
// Only what a command needs is loaded, so help and mistakes answer at once.
import { UsageError, integerFlag, nearestNames, parseArgs } from './cli/args';
import { MAIN_USAGE } from './cli/help';
import { CliOutput } from './cli/output';
import { readAppVersion } from './nodePlatform';

declare const __KELVANE_BUILT__: boolean | undefined;
/** True in the bundle that scripts/build.mjs writes. */
const BUILT = typeof __KELVANE_BUILT__ !== 'undefined' && __KELVANE_BUILT__;

const SHORTCUTS = ['launch', 'install', 'import', 'java', 'packs'];
const COMMANDS = ['start', 'serve', 'call', 'help', 'community', ...SHORTCUTS];

/** Pipes are asynchronous on Windows: exiting at once could cut the JSON short. */
function flushOutput(): Promise<void> {
  const drained = (stream: NodeJS.WriteStream) => new Promise<void>((resolve) => stream.write('', () => resolve()));
  return Promise.all([drained(process.stdout), drained(process.stderr)]).then(() => undefined);
}

interface GlobalFlags {
  verbose: boolean;
  json: boolean;
}

function outputFor(flags: Record<string, string | boolean>, global: GlobalFlags): CliOutput {
  return new CliOutput({ json: global.json || flags.json === true, verbose: global.verbose || flags.verbose === true });
}

async function runCommunity(args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<number> {
  let mod: { runCommunityCommand?: (args: string[], io: unknown) => Promise<number> };
  try {
    mod = (await import('../modpacks/community/cli')) as typeof mod;
  } catch (error) {
    process.stderr.write(`error: the community commands are not available in this build: ${(error as Error).message}\n`);
    return 1;
  }
  if (typeof mod.runCommunityCommand !== 'function') {
    process.stderr.write('error: the community commands are not available in this build\n');
    return 1;
  }
  return mod.runCommunityCommand(args, {
    stdout: (text: string) => process.stdout.write(text),
    stderr: (text: string) => process.stderr.write(text),
    env,
    cwd,
  });
}

/** Runs one command line; the exit code, or null while it keeps serving. */
export async function run(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Promise<number | null> {
  const global: GlobalFlags = { verbose: false, json: false };
  let i = 0;
  // Options before the command apply to it.
  for (; i < argv.length && argv[i]!.startsWith('-'); i++) {
    const flag = argv[i]!;
    if (flag === '--help' || flag === '-h') {
      process.stdout.write(`${MAIN_USAGE}\n`);
      return 0;
    }
    if (flag === '--version') {
      process.stdout.write(`kelvane ${readAppVersion()}${global.verbose ? (BUILT ? ' (built back end)' : ' (TypeScript sources)') : ''}\n`);
      return 0;
    }
    if (flag === '--verbose') global.verbose = true;
    else if (flag === '--json') global.json = true;
    else throw new UsageError(`unknown option ${flag}`, MAIN_USAGE);
  }
  const [command, ...rest] = argv.slice(i);
  switch (command) {
    case undefined:
    case 'start': {
      parseArgs(rest, {}, command ?? 'kelvane', MAIN_USAGE);
      const { runLauncher } = await import('./cli/serve');
      return runLauncher(env);
    }
    case 'help':
      if (rest[0] === 'call') return run(['call', '--help', ...rest.slice(1)], env, cwd);
      if (rest[0] && COMMANDS.includes(rest[0])) return run([rest[0], '--help'], env, cwd);
      process.stdout.write(`${MAIN_USAGE}\n`);
      return 0;
    case 'call': {
      const { callHelp, runCall } = await import('./cli/call');
      const { CALL_USAGE } = await import('./cli/help');
      const args = parseArgs(rest, {}, 'call', CALL_USAGE);
      const [name, ...callArgs] = args.positionals;
      if (args.flags.help) {
        process.stdout.write(`${callHelp(name)}\n`);
        return 0;
      }
      if (!name) throw new UsageError('call: missing operation name', `${CALL_USAGE}\n\nRun "kelvane call --help" for the list of operations.`);
      return runCall(name, callArgs, outputFor(args.flags, global), env);
    }
    case 'serve': {
      const usage = 'Usage: kelvane serve [--port N] [--no-open]';
      const args = parseArgs(rest, { port: 'string', 'no-open': 'boolean' }, 'serve', usage);
      if (args.flags.help) {
        process.stdout.write(`${usage}\n`);
        return 0;
      }
      if (args.positionals.length) throw new UsageError(`serve: unexpected argument ${args.positionals[0]}`, usage);
      let port = 0;
      try {
        port = integerFlag(args.flags.port, 'port', 'serve', 0, 65535) ?? 0;
      } catch (error) {
        // A port that cannot be used is a failure to start, as a port in use is.
        process.stderr.write(`error: ${(error as Error).message}\n`);
        return 1;
      }
      const { runServe } = await import('./cli/serve');
      return runServe({ port, open: args.flags['no-open'] !== true }, env);
    }
    case 'community':
      return runCommunity(rest, env, cwd);
    default: {
      if (SHORTCUTS.includes(command)) {
        const { runShortcut } = await import('./cli/shortcuts');
        return runShortcut(command, rest, (flags) => outputFor(flags, global), env, cwd);
      }
      const near = nearestNames(command, COMMANDS);
      throw new UsageError(`unknown command ${command}${near.length ? ` (did you mean ${near.join(' or ')}?)` : ''}`, MAIN_USAGE);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let mainCalled = false;

export async function main(argv: string[]): Promise<void> {
  mainCalled = true;
  const verbose = argv.includes('--verbose');
  if (verbose) process.stderr.write(`[Kelvane] Running the ${BUILT ? 'built back end' : 'TypeScript sources'}\n`);
  // A call whose work was left waiting on nothing would end the process silently.
  const unanswered = () => {
    process.stderr.write('error: the command ended without an answer\n');
    process.exit(1);
  };
  process.once('beforeExit', unanswered);
  // A one-shot command that fails in work left running on its own still reports only the message.
  const oneShot = !['serve', 'start', undefined].includes(argv.find((a) => !a.startsWith('-')));
  const crashed = (error: unknown) => {
    process.stderr.write(`error: ${verbose && error instanceof Error ? (error.stack ?? error.message) : errorText(error)}\n`);
    process.exit(1);
  };
  if (oneShot) {
    process.on('uncaughtException', crashed);
    process.on('unhandledRejection', crashed);
  }
  let code: number | null;
  try {
    code = await run(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`error: ${error.message}\n${error.usage ? `\n${error.usage}\n` : ''}`);
      code = 2;
    } else {
      process.stderr.write(`error: ${verbose && error instanceof Error ? (error.stack ?? error.message) : errorText(error)}\n`);
      code = 1;
    }
  }
  process.off('beforeExit', unanswered);
  if (code === null) return;
  await flushOutput();
  process.exit(code);
}

// The bundle started as `node dist/backend/cli.mjs …` runs itself. A module that imports it
// (bin/kelvane.mjs, the Windows lane's runner) calls `main` itself, right after the import,
// before this check comes round; the sources never run themselves.
if (BUILT) {
  setImmediate(() => {
    if (!mainCalled && !(globalThis as { __kelvaneStartedByBin?: boolean }).__kelvaneStartedByBin) void main(process.argv.slice(2));
  });
}
