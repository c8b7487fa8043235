// `kelvane community …`: the publishing kit for a community's download server.
import path from 'node:path';
import { errorMessage } from '../../core/log';
import { helpText, parseArgs, stringFlag, UsageError, type CommandSpec } from './args';
import { addCatalogueEntry, readCatalogue, removeCatalogueEntry, setTranslation, translationsPath } from './catalogue';
import { buildServerPack } from './pack';
import { startCommunityServer } from './server';

/**
 * What a command needs from its surroundings, passed in so that a caller can capture the output
 * and choose the directory. The process itself is touched only when `serve` has no `signal` and
 * waits for SIGINT or SIGTERM.
 */
export interface CommunityIo {
  stdout(text: string): void;
  stderr(text: string): void;
  env: NodeJS.ProcessEnv;
  /**
   * Relative paths on the command line are resolved against this directory, not against the
   * process's own.
   */
  cwd: string;
  /** Ends `serve`; without one it runs until SIGINT or SIGTERM. */
  signal?: AbortSignal;
  /** Told the address once `serve` listens. */
  onListening?(url: string): void;
}

/**
 * Two-word keys join the command and its subcommand, and `runCommunityCommand` builds the
 * catalogue ones from what was typed. Their `positionals` leave the subcommand out because
 * `splitSubcommand` has removed it before `parseArgs` counts. `satisfies` checks each entry
 * against `CommandSpec` while keeping the exact keys for lookup.
 */
const SPECS = {
  pack: {
    usage: 'kelvane community pack <gameDir> --version <id> --out <zip> [--with-libraries] [--with-assets]',
    summary:
      'Builds a server pack from a working game directory: versions/<id>/ without the player\'s data (saves, screenshots, logs, options, servers.dat, map data, .kelvane), with versions/<id>/kelvane-manifest.json for the version\'s libraries. The same input gives the same archive bytes.',
    positionals: ['gameDir'],
    flags: [
      { name: 'version', value: 'id', required: true, help: 'Version directory to pack (versions/<id>)' },
      { name: 'out', value: 'zip', required: true, help: 'Archive to write' },
      { name: 'with-libraries', help: "Also pack the version's libraries under libraries/" },
      { name: 'with-assets', help: "Also pack the version's asset index and objects under assets/" },
    ],
  },
  'catalogue add': {
    usage:
      'kelvane community catalogue <dir> add --id <n> --name <text> --version <game version> --pack-version <v> --url <address> [--description <text>]',
    summary: 'Adds a pack to <dir>/list/index.json. An id already listed is refused; remove it first to publish a new pack version.',
    positionals: ['dir'],
    flags: [
      { name: 'id', value: 'n', required: true, help: 'Identity of the pack' },
      { name: 'name', value: 'text', required: true, help: 'Name shown on the Home screen' },
      { name: 'version', value: 'game version', required: true, help: 'Game version shown beside the name' },
      { name: 'pack-version', value: 'v', required: true, help: 'Pack version; players with another one are offered an update' },
      { name: 'url', value: 'address', required: true, help: 'Absolute http(s) address of the pack archive' },
      { name: 'description', value: 'text', help: 'Description shown under the name' },
    ],
  },
  'catalogue remove': {
    usage: 'kelvane community catalogue <dir> remove <id>',
    summary: 'Removes a pack from <dir>/list/index.json.',
    positionals: ['dir', 'id'],
    flags: [],
  },
  'catalogue list': {
    usage: 'kelvane community catalogue <dir> list',
    summary: 'Lists the packs of <dir>/list/index.json.',
    positionals: ['dir'],
    flags: [],
  },
  'translations set': {
    usage: 'kelvane community translations <dir> set <modKey> <中文名>',
    summary:
      'Sets the Chinese name of a mod in <dir>/launcher/mod_translations.json. The key is normalised as the launcher derives it from a file name (a file name works too).',
    positionals: ['dir', 'modKey', 'name'],
    flags: [],
  },
  serve: {
    usage: 'kelvane community serve <dir> [--port N] [--host 127.0.0.1]',
    summary:
      'Serves <dir> as the community download server: list/index.json, the packs (with Range and ETag), launcher/ (latest.yml and installers) and launcher/mod_translations.json (with CORS). Binds to loopback unless --host says otherwise.',
    positionals: ['dir'],
    flags: [
      { name: 'port', value: 'N', help: 'Port to listen on (default 8686; 0 picks a free one)' },
      { name: 'host', value: 'address', help: 'Address to bind (default 127.0.0.1)' },
    ],
  },
} satisfies Record<string, CommandSpec>;

const OVERVIEW = `Usage: kelvane community <command> …

Commands:
  pack <gameDir> --version <id> --out <zip> [--with-libraries] [--with-assets]
  catalogue <dir> add|remove|list …
  translations <dir> set <modKey> <中文名>
  serve <dir> [--port N] [--host 127.0.0.1]

Each command answers --help with its flags.
`;

const CATALOGUE_OVERVIEW = `Usage: kelvane community catalogue <dir> add|remove|list …

  add --id <n> --name <text> --version <game version> --pack-version <v> --url <address> [--description <text>]
  remove <id>
  list

Each subcommand answers --help with its flags.
`;

/** "catalogue <dir> add …" carries its subcommand after the directory. */
function splitSubcommand(rest: string[], subcommands: string[]): { sub: string | null; args: string[] } {
  // The first argument is always left as the directory, so `list list` lists a directory named
  // `list`. A word right after a flag is passed over because it may be that flag's value: in
  // `packs --name list add` the subcommand found is `add`.
  const at = rest.findIndex((a, i) => i > 0 && subcommands.includes(a) && !rest[i - 1]!.startsWith('--'));
  if (at < 0) return { sub: null, args: rest };
  // The remaining arguments keep their order: `packs remove 7` gives `remove` with `packs 7`,
  // which fits the positionals `dir` and `id`.
  return { sub: rest[at]!, args: [...rest.slice(0, at), ...rest.slice(at + 1)] };
}

/**
 * Resolves once `serve` should end. A given signal is the sole trigger; the process signals are
 * listened for only without one.
 */
function waitForStop(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal) {
      // An already aborted signal fires no further `abort` event, so waiting for one here would
      // never end.
      if (signal.aborted) return resolve();
      signal.addEventListener('abort', () => resolve(), { once: true });
      return;
    }
    // Whichever signal comes first removes both listeners, so the unused one doesn't stay on the
    // process. With no other listener present, a second Ctrl+C while the server closes ends the
    // process in the default way.
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

/**
 * An absent flag gives 8686, and 0 is let through to ask for a free port. The digits test comes
 * first because `Number` alone would accept an empty text or `1e3`; `-1` and `1.5` fail it, and
 * 70000 fails the upper bound.
 */
function portOf(text: string | undefined): number {
  if (text === undefined) return 8686;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not ${text}`);
  return Number(text);
}

/**
 * Runs one command and resolves to its exit code: 0 when done or when help was asked for, 1 when
 * the work failed, 2 when the command line was wrong. Errors thrown by a command are printed and
 * turned into a code, not passed on to the caller.
 */
export async function runCommunityCommand(args: string[], io: CommunityIo): Promise<number> {
  const resolve = (p: string) => path.resolve(io.cwd, p);
  const [command, ...rest] = args;
  // Declared outside the `try` so that the `catch` can add the usage line of the command being
  // parsed. It stays null until a command, and where needed its subcommand, is recognised.
  let spec: CommandSpec | null = null;
  try {
    if (!command || command === '--help' || command === '-h' || command === 'help') {
      io.stdout(OVERVIEW);
      // Calling with no command prints the same text as asking for help but counts as a usage
      // error.
      return command ? 0 : 2;
    }
    if (command === 'pack') {
      spec = SPECS.pack;
      const parsed = parseArgs(rest, spec);
      // The comma expression prints the help and then returns 0. This has to come before any flag
      // is read, because `parseArgs` skips its required checks when help is asked for.
      if (parsed.help) return io.stdout(helpText(spec)), 0;
      // The `!` holds because `out` is declared required and the help case has already returned;
      // the same goes for `version` and the positional below.
      const out = resolve(stringFlag(parsed, 'out')!);
      const result = await buildServerPack({
        gameDir: resolve(parsed.positionals[0]!),
        versionId: stringFlag(parsed, 'version')!,
        out,
        withLibraries: parsed.flags.has('with-libraries'),
        withAssets: parsed.flags.has('with-assets'),
      });
      // What was left out goes to standard error, apart from the result line on standard output.
      // These are notices, not failures: the command still returns 0.
      for (const link of result.links) io.stderr(`Link left out (copy the file in to pack it): ${link}\n`);
      for (const missing of result.missingLibraries) io.stderr(`Library not in the game directory, left out of the manifest: ${missing}\n`);
      if (result.missingAssets) io.stderr(`${result.missingAssets} asset objects are not in the game directory and were left out\n`);
      io.stdout(
        `Packed ${result.entries.length} files (${result.bytes} bytes) into ${out}; ${result.manifest.files.length} libraries in the manifest; ${result.excluded.length} player files left out\n`,
      );
      return 0;
    }
    if (command === 'catalogue') {
      const { sub, args: subArgs } = splitSubcommand(rest, ['add', 'remove', 'list']);
      if (!sub) {
        io.stdout(CATALOGUE_OVERVIEW);
        // Reached when no subcommand was found, so `catalogue --help` gets the overview with 0 and
        // `catalogue packs` the same text with 2. With a subcommand present, `parseArgs` handles
        // `--help` and the subcommand's own flags are shown.
        return rest.includes('--help') || rest.includes('-h') ? 0 : 2;
      }
      // The key always exists, as `sub` is one of the three words passed above. The cast names
      // just one of them to satisfy the index type; for `remove` the lookup really yields
      // `catalogue remove`.
      spec = SPECS[`catalogue ${sub}` as 'catalogue add'] as CommandSpec;
      const parsed = parseArgs(subArgs, spec);
      if (parsed.help) return io.stdout(helpText(spec)), 0;
      const dir = resolve(parsed.positionals[0]!);
      if (sub === 'add') {
        // `description` may be undefined, which tells `addCatalogueEntry` to leave the key out.
        // The other flags are required, but can still be empty texts, which its own check refuses.
        const entry = addCatalogueEntry(dir, {
          id: stringFlag(parsed, 'id')!,
          name: stringFlag(parsed, 'name')!,
          version: stringFlag(parsed, 'version')!,
          packVersion: stringFlag(parsed, 'pack-version')!,
          url: stringFlag(parsed, 'url')!,
          description: stringFlag(parsed, 'description'),
        });
        io.stdout(`Added ${String(entry.id)} (${String(entry.pack_version)})\n`);
      } else if (sub === 'remove') {
        removeCatalogueEntry(dir, parsed.positionals[1]!);
        io.stdout(`Removed ${parsed.positionals[1]}\n`);
      } else {
        // Prints one line per pack with tabs between id, name, version, pack version and address.
        // The file's entries are unchecked, so absent fields print as empty and an absent pack
        // version as `1.0.0`. An empty or absent catalogue prints nothing and still returns 0.
        for (const entry of readCatalogue(dir)) {
          io.stdout(`${String(entry.id ?? '')}\t${String(entry.name ?? '')}\t${String(entry.version ?? '')}\t${String(entry.pack_version ?? '1.0.0')}\t${String(entry.url ?? '')}\n`);
        }
      }
      return 0;
    }
    if (command === 'translations') {
      const { sub, args: subArgs } = splitSubcommand(rest, ['set']);
      if (!sub) {
        // The usage is taken from the spec, as this command has a single subcommand and no
        // overview text of its own.
        io.stdout(`Usage: ${SPECS['translations set'].usage}\n`);
        return rest.includes('--help') || rest.includes('-h') ? 0 : 2;
      }
      spec = SPECS['translations set'];
      const parsed = parseArgs(subArgs, spec);
      if (parsed.help) return io.stdout(helpText(spec)), 0;
      const dir = resolve(parsed.positionals[0]!);
      const key = setTranslation(dir, parsed.positionals[1]!, parsed.positionals[2]!);
      // The name is trimmed here as `setTranslation` trims it before storing, so the line shows
      // what the file now holds. The key shown is the normalised one.
      io.stdout(`${key} = ${parsed.positionals[2]!.trim()} (${translationsPath(dir)})\n`);
      return 0;
    }
    if (command === 'serve') {
      spec = SPECS.serve;
      const parsed = parseArgs(rest, spec);
      if (parsed.help) return io.stdout(helpText(spec)), 0;
      const root = resolve(parsed.positionals[0]!);
      // A bad port throws while these options are being built, before the server is asked to
      // start, and ends as a usage error with 2. A failure to start rejects instead and ends with
      // 1.
      const server = await startCommunityServer({
        root,
        port: portOf(stringFlag(parsed, 'port')),
        host: stringFlag(parsed, 'host') ?? '127.0.0.1',
        log: (line) => io.stdout(`${line}\n`),
      });
      io.stdout(`Serving ${root} at ${server.url}/\n`);
      // Called only after the start has completed, with the server's own address: when port 0 was
      // asked for, the number on the command line wouldn't tell the caller where to connect.
      io.onListening?.(server.url);
      // The command stays here for as long as it serves. The close is awaited afterwards, so 0 is
      // returned only once it has finished, and a failing close gives 1.
      await waitForStop(io.signal);
      await server.close();
      return 0;
    }
    // Unlike requested help, the overview goes to standard error here, since it accompanies a
    // mistake.
    io.stderr(`Unknown community command: ${command}\n${OVERVIEW}`);
    return 2;
  } catch (error) {
    // A usage error repeats the usage line when a spec was already chosen. Other errors, such as a
    // duplicate id or a malformed file, print just their message, because the command line itself
    // was well formed.
    if (error instanceof UsageError) {
      io.stderr(`${error.message}\n${spec ? `Usage: ${spec.usage}\n` : ''}`);
      return 2;
    }
    io.stderr(`${errorMessage(error)}\n`);
    return 1;
  }
}
