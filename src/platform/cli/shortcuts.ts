// The commands people type: each is a thin layer over the same bridge operations the window
// calls, with the same checks, and a short Chinese line for the result (--json: the answer).
import path from 'node:path';
import type { JavaInfo, LaunchExplicitField, LaunchResult, LoginInfo, ModpackListEntry, SettingsRecord } from '../../shared/types';
import { UsageError, integerFlag, parseArgs, type FlagSpec, type ParsedArgs } from './args';
import { isFailureAnswer } from './call';
import type { CliOutput } from './output';
import type { CliSession } from './session';

/**
 * Has either `run` or `sub`. With `sub`, runShortcut takes flags, usage and runner from the chosen
 * subcommand, and the outer usage serves the help and the errors about the subcommand word.
 */
interface Shortcut {
  usage: string;
  flags: FlagSpec;
  /** Subcommands (`java scan`), when the shortcut has them. */
  sub?: Record<string, { usage: string; flags: FlagSpec; run: Runner }>;
  run?: Runner;
}

/**
 * The number is the exit code: 0 for done, 1 for a failed operation. Mistyped input is thrown as a
 * UsageError instead.
 */
type Runner = (args: ParsedArgs, cli: ShortcutContext) => Promise<number>;

/**
 * `call` goes through `session()`, which builds the back end on first use. A runner that rejects
 * its arguments before its first call therefore never starts one.
 */
interface ShortcutContext {
  output: CliOutput;
  cwd: string;
  session(): CliSession;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

const LAUNCH_USAGE = 'Usage: kelvane launch <version> [--name N] [--memory MB] [--java PATH]';
const INSTALL_USAGE = 'Usage: kelvane install <minecraftVersion> [--loader vanilla|fabric|quilt|forge|neoforge [--loader-version V]] [--name N]';
const IMPORT_USAGE = 'Usage: kelvane import <archive> [--name N] [--optional]';
const JAVA_USAGE = 'Usage: kelvane java scan [--deep] | kelvane java install <major>';
const PACKS_USAGE = 'Usage: kelvane packs list | kelvane packs install <url | id> | kelvane packs delete <versionId>';

function one(args: ParsedArgs, usage: string, command: string): string {
  if (args.positionals.length !== 1) {
    throw new UsageError(args.positionals.length ? `${command}: too many arguments` : `${command}: missing argument`, usage);
  }
  return args.positionals[0]!;
}

/**
 * An empty string comes back as '', not undefined, so it matters whether a caller tests it with ??
 * or for truthiness.
 */
function stringFlag(args: ParsedArgs, name: string): string | undefined {
  const value = args.flags[name];
  return typeof value === 'string' ? value : undefined;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Returns the stored object itself, not a copy, so code that changes a map spreads it first. The
 * values are cast, not checked.
 */
const mapOf = (value: unknown) => (value && typeof value === 'object' ? value : {}) as Record<string, string>;
/**
 * The same fallback is used when a pack is recorded and when it is compared, so an entry without a
 * version still matches its own record.
 */
const packVersionOf = (entry: ModpackListEntry) => text(entry.pack_version) || '1.0.0';

/** The download source the player chose, the mirror otherwise. */
function sourceOf(settings: SettingsRecord): 'bmclapi' | 'official' {
  return settings.downloadSource === 'official' ? 'official' : 'bmclapi';
}

/**
 * The bar is ended first because writing to stdout does not take it away, as stderr() does.
 * `summary` is a callback so that it runs just for a successful answer in text mode; a failed
 * answer may lack the fields it reads.
 */
function answerOut(cli: ShortcutContext, answer: unknown, summary: () => string): number {
  cli.output.finish();
  if (isFailureAnswer(answer)) {
    // With --json a failed answer also goes to stdout, so a script gets JSON to parse along with
    // exit code 1.
    if (cli.output.json) cli.output.stdout(JSON.stringify(answer, null, 2));
    cli.output.stderr(`error: ${String(answer.error ?? '失败')}`);
    return 1;
  }
  cli.output.stdout(cli.output.json ? JSON.stringify(answer ?? null, null, 2) : summary());
  return 0;
}

const launch: Shortcut = {
  usage: LAUNCH_USAGE,
  flags: { name: 'string', memory: 'string', java: 'string' },
  run: async (args, cli) => {
    const version = one(args, LAUNCH_USAGE, 'launch');
    const memory = integerFlag(args.flags.memory, 'memory', 'launch', 256, 1024 * 1024);
    const settings = await cli.call<SettingsRecord>('getSettings');
    const login = await cli.call<LoginInfo>('getLoginInfo');
    // An empty --name does not fall back to the stored login, because ?? passes '' on; the blank
    // check below then refuses it.
    const username = stringFlag(args, 'name') ?? (login.username || '');
    if (!username.trim()) throw new UsageError('launch: no player name yet; pass --name N', LAUNCH_USAGE);
    const javaFlag = stringFlag(args, 'java');
    const javaPath = javaFlag ?? (text(settings.defaultJavaPath) || undefined);
    // Memory comes from the flag, then a positive default from the settings, then 2048. With no
    // flag, a defaultMemory of 4096 is sent as it is and a defaultMemory of 0 becomes 2048.
    const request: Record<string, unknown> = {
      version,
      username,
      memory: memory ?? (typeof settings.defaultMemory === 'number' && settings.defaultMemory > 0 ? settings.defaultMemory : 2048),
      source: sourceOf(settings),
    };
    if (javaPath) request.javaPath = javaPath;
    // A flag is this launch's own choice and wins over the instance's settings; the defaults do not.
    const explicit: LaunchExplicitField[] = [];
    // `--memory 4096` sends memory 4096 and explicit ['memory']; a default of 4096 sends the same
    // number without the mark.
    if (memory !== undefined) explicit.push('memory');
    if (javaFlag !== undefined) explicit.push('javaPath');
    if (explicit.length) request.explicit = explicit;
    cli.output.status('正在初始化...');
    const result = await cli.call<LaunchResult>('launchGame', request);
    // Handled here so that a hint can follow the error. With --json the whole result, errorType
    // and bestPath included, goes through answerOut instead.
    if (!result.success && !cli.output.json) {
      cli.output.finish();
      cli.output.stderr(`error: ${result.error ?? '启动失败'}`);
      if (result.errorType === 'JAVA_MISMATCH' && result.bestPath) cli.output.stderr(`提示: 加上 --java "${result.bestPath}" 再试一次。`);
      else if (result.errorType && result.required) cli.output.stderr(`提示: 运行 kelvane java install ${result.required} 安装所需的 Java。`);
      return 1;
    }
    return answerOut(cli, result, () => `已启动 ${version}（玩家 ${username}）`);
  },
};

const install: Shortcut = {
  usage: INSTALL_USAGE,
  flags: { loader: 'string', 'loader-version': 'string', name: 'string' },
  run: async (args, cli) => {
    const minecraftVersion = one(args, INSTALL_USAGE, 'install');
    const loader = stringFlag(args, 'loader') ?? 'vanilla';
    const loaderVersion = stringFlag(args, 'loader-version');
    // The loader defaults to vanilla, so this refuses --loader-version on its own as well as
    // together with `--loader vanilla`.
    if (loaderVersion && loader === 'vanilla') throw new UsageError('install: --loader-version needs --loader', INSTALL_USAGE);
    const { isOperationName } = await import('../../shared/contract');
    // Tested before the first cli.call, so a contract without this operation ends in a plain
    // message and exit code 1, with no session built.
    if (!isOperationName('versions.install')) {
      cli.output.stderr('error: 此版本的启动器还不能安装游戏版本（缺少 versions.install）。');
      return 1;
    }
    const request: Record<string, unknown> = { minecraftVersion, loader };
    if (loaderVersion) request.loaderVersion = loaderVersion;
    const name = stringFlag(args, 'name');
    if (name) request.name = name;
    cli.output.status(`正在准备安装 ${minecraftVersion}...`);
    const answer = await cli.call<{ success: boolean; versionId?: string }>('versions.install', request);
    return answerOut(cli, answer, () => `已安装 ${answer.versionId ?? minecraftVersion}`);
  },
};

const importPack: Shortcut = {
  usage: IMPORT_USAGE,
  flags: { name: 'string', optional: 'boolean' },
  run: async (args, cli) => {
    // A relative path is taken from the caller's directory: `pack.zip` in /games becomes
    // /games/pack.zip. An absolute path stays as it is.
    const archive = path.resolve(cli.cwd, one(args, IMPORT_USAGE, 'import'));
    const settings = await cli.call<SettingsRecord>('getSettings');
    const options: Record<string, unknown> = { source: sourceOf(settings) };
    const name = stringFlag(args, 'name');
    if (name) options.instanceName = name;
    if (args.flags.optional) options.includeOptionalFiles = true;
    cli.output.status('正在准备安装本地整合包...');
    const answer = await cli.call<{ versionIds?: string[] }>('installLocalModpack', archive, options);
    return answerOut(cli, answer, () => `已安装 ${(answer.versionIds ?? []).join(', ')}`);
  },
};

const java: Shortcut = {
  usage: JAVA_USAGE,
  flags: {},
  sub: {
    scan: {
      usage: 'Usage: kelvane java scan [--deep]',
      flags: { deep: 'boolean' },
      run: async (args, cli) => {
        if (args.positionals.length) throw new UsageError('java scan: too many arguments', JAVA_USAGE);
        cli.output.status(args.flags.deep ? '正在深度扫描 Java，可能需要一些时间...' : '正在扫描 Java...');
        const found = await cli.call<JavaInfo[]>('system.scanJava', { includeDeepScan: args.flags.deep === true });
        return answerOut(cli, found, () =>
          found.length ? found.map((j) => `Java ${j.major}\t${j.version}\t${j.path}`).join('\n') : '未找到 Java。',
        );
      },
    },
    install: {
      usage: 'Usage: kelvane java install <major>',
      flags: {},
      run: async (args, cli) => {
        // The positional goes through the same range check as a number flag, here 8 to 99. The `!`
        // relies on one() having thrown when the argument is missing.
        const major = integerFlag(one(args, JAVA_USAGE, 'java install'), 'major', 'java install', 8, 99)!;
        cli.output.status(`准备安装 Java ${major}...`);
        const answer = await cli.call<{ java?: JavaInfo }>('system.installJava', major);
        return answerOut(cli, answer, () => `已安装 Java ${answer.java?.version ?? major}: ${answer.java?.path ?? ''}`);
      },
    },
  },
};

/**
 * Two steps: ask the back end which download server is in use, then fetch that server's list. A
 * failure in either rejects, and the caller decides whether that matters.
 */
async function catalogue(cli: ShortcutContext): Promise<ModpackListEntry[]> {
  const { downloadServer } = await cli.call<{ downloadServer: string }>('getPageEndpoints');
  return cli.call<ModpackListEntry[]>('getCustomModpacks', downloadServer);
}

const packs: Shortcut = {
  usage: PACKS_USAGE,
  flags: {},
  sub: {
    list: {
      usage: 'Usage: kelvane packs list',
      flags: {},
      run: async (args, cli) => {
        if (args.positionals.length) throw new UsageError('packs list: too many arguments', PACKS_USAGE);
        const entries = await catalogue(cli);
        const settings = await cli.call<SettingsRecord>('getSettings');
        const launchIds = mapOf(settings.modpackLaunchIds);
        const installed = mapOf(settings.installedModpacks);
        return answerOut(cli, entries, () => {
          if (!entries.length) return '目录中没有整合包。';
          return entries
            .map((e) => {
              const id = text(e.id);
              // Two lookups: pack id to launch id, then launch id to installed version. With p1 ->
              // v9 and v9 -> 1.2.0, pack p1 has 1.2.0; a pack without a launch id is looked up
              // under its own id.
              const have = installed[launchIds[id] ?? id];
              // Versions are compared for equality, not order, so a catalogue version lower than
              // the installed one is also marked as an update.
              const state = have === undefined ? '' : have === packVersionOf(e) ? '\t已安装' : '\t有更新';
              // `state` brings its own leading tab, so a row has five fields for a pack that is
              // not installed and six for one that is.
              return `${id}\t${text(e.name)}\t${text(e.version)}\t${packVersionOf(e)}${state}\t${text(e.url)}`;
            })
            .join('\n');
        });
      },
    },
    install: {
      usage: 'Usage: kelvane packs install <url | id>',
      flags: {},
      run: async (args, cli) => {
        const wanted = one(args, PACKS_USAGE, 'packs install');
        const isUrl = /^https?:\/\//i.test(wanted);
        let entry: ModpackListEntry | undefined;
        try {
          const entries = await catalogue(cli);
          // The URL has to match the catalogue's exactly. If it does not, the pack is still
          // installed, but nothing is recorded in the settings.
          entry = entries.find((e) => (isUrl ? text(e.url) === wanted : text(e.id) === wanted));
        } catch (error) {
          // A URL can be installed without the catalogue, so a failed fetch just leaves `entry`
          // unset. An id cannot be resolved without it, so the error goes on to runShortcut.
          if (!isUrl) throw error;
        }
        if (!isUrl && !entry) {
          cli.output.stderr(`error: 目录中没有整合包 ${wanted}（运行 kelvane packs list 查看）。`);
          return 1;
        }
        const url = isUrl ? wanted : text(entry!.url);
        const answer = await cli.call<{ success: boolean; versionIds?: string[] }>('downloadModpack', url);
        if (answer.success && entry) {
          // Recorded as the Home screen records it, so the window sees the pack installed.
          const id = text(entry.id);
          const launchId = text(answer.versionIds?.[0]) || id;
          // Read after the download, not before it, so the maps built below start from what is
          // stored once the long step is over.
          const settings = await cli.call<SettingsRecord>('getSettings');
          // Both maps are sent whole, with the new entry added. Pack p1 installed as v9 at 1.2.0
          // adds p1 -> v9 and v9 -> 1.2.0, the two links `packs list` follows.
          await cli.call('saveSettings', {
            modpackLaunchIds: { ...(mapOf(settings.modpackLaunchIds)), [id]: launchId },
            installedModpacks: { ...(mapOf(settings.installedModpacks)), [launchId]: packVersionOf(entry) },
            currentPackId: launchId,
          });
        }
        return answerOut(cli, answer, () => `已安装 ${(answer.versionIds ?? []).join(', ')}`);
      },
    },
    delete: {
      usage: 'Usage: kelvane packs delete <versionId>',
      flags: {},
      run: async (args, cli) => {
        const wanted = one(args, PACKS_USAGE, 'packs delete');
        const settings = await cli.call<SettingsRecord>('getSettings');
        const launchIds = { ...(mapOf(settings.modpackLaunchIds)) };
        // Accepts a catalogue id or a version id: a known pack id is translated to its launch id,
        // and any other word is used as typed.
        const versionId = launchIds[wanted] ?? wanted;
        const answer = await cli.call('deleteModpack', versionId);
        // The records change only when the deletion did not fail, so a pack that is still there
        // stays listed as installed.
        if (!isFailureAnswer(answer)) {
          const installed = { ...(mapOf(settings.installedModpacks)) };
          delete installed[versionId];
          // Several pack ids may point at one version, so the whole map is searched.
          // Object.entries makes its list beforehand, which keeps deleting inside the loop sound.
          for (const [id, launchId] of Object.entries(launchIds)) if (launchId === versionId || id === wanted) delete launchIds[id];
          await cli.call('saveSettings', {
            installedModpacks: installed,
            modpackLaunchIds: launchIds,
            currentPackId: settings.currentPackId === versionId ? '' : text(settings.currentPackId),
          });
        }
        return answerOut(cli, answer, () => `已删除 ${versionId}`);
      },
    },
  },
};

/**
 * The keys are the words typed on the command line. runShortcut looks its command up without a
 * check, so callers must pass one of these keys.
 */
export const shortcuts: Record<string, Shortcut> = { launch, install, import: importPack, java, packs };

/** Runs a shortcut command; flags are checked before anything loads. */
export async function runShortcut(
  command: string,
  rest: readonly string[],
  makeOutput: (flags: ParsedArgs['flags']) => CliOutput,
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<number> {
  const shortcut = shortcuts[command]!;
  let spec = shortcut.flags;
  let usage = shortcut.usage;
  let run = shortcut.run;
  let words = rest;
  if (shortcut.sub) {
    const [subName, ...after] = rest;
    // A word starting with a dash is not a subcommand name: `java --help` prints the usage, while
    // `java --deep` ends as an unknown subcommand.
    const sub = subName && !subName.startsWith('-') ? shortcut.sub[subName] : undefined;
    if (!sub) {
      const helpOnly = subName === '--help' || subName === '-h';
      if (helpOnly || subName === undefined) {
        if (helpOnly) {
          process.stdout.write(`${usage}\n`);
          return 0;
        }
        throw new UsageError(`${command}: missing subcommand`, usage);
      }
      throw new UsageError(`${command}: unknown subcommand ${subName}`, usage);
    }
    // Replaces the outer flags, usage and runner together. The parentheses are needed because a
    // statement that starts with { would be read as a block.
    ({ flags: spec, usage, run } = sub);
    words = after;
  }
  const args = parseArgs(words, spec, command, usage);
  if (args.flags.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const output = makeOutput(args.flags);
  let session: CliSession | null = null;
  // Loaded here because session.ts pulls in the back end; the import at the top is for types
  // alone. A static import would load it for --help and mistyped flags too.
  const { createCliSession } = await import('./session');
  const cli: ShortcutContext = {
    output,
    cwd,
    // One session serves the whole command, so the three calls `launch` makes share the same back
    // end.
    session: () => (session ??= createCliSession(output, env)),
    call: async <T>(name: string, ...callArgs: unknown[]) => (await cli.session().invoke(name, callArgs)) as T,
  };
  try {
    // The await keeps a rejected runner inside this try; returning the bare promise would skip the
    // catch and leave the bar on the screen.
    return await run!(args, cli);
  } catch (error) {
    // Comes before the rethrow so that a usage error, too, is printed on a line free of the bar
    // and no pending redraw follows it.
    output.finish();
    if (error instanceof UsageError) throw error;
    output.failure(error);
    return 1;
  }
}
