// Flag parsing for the community commands: every command declares its flags once, and the same
// declaration answers --help and refuses unknown or incomplete flags.

export interface FlagSpec {
  name: string;
  /** Placeholder of the value; absent for a switch. */
  value?: string;
  required?: boolean;
  help: string;
}

/**
 * One declaration serves three uses: `parseArgs` checks a command line against it, `helpText`
 * prints it, and its `usage` can be shown again beside an error.
 */
export interface CommandSpec {
  usage: string;
  summary: string;
  flags: FlagSpec[];
  /** Names of the positional arguments, in order. */
  positionals: string[];
}

export interface ParsedArgs {
  positionals: string[];
  /**
   * A switch is stored as `true` and a flag with a value as its text, so an empty text still
   * counts as given.
   */
  flags: Map<string, string | true>;
  help: boolean;
}

export class UsageError extends Error {}

/**
 * Walks the arguments once, then checks them for completeness. Unknown, repeated or malformed
 * flags throw during the walk, even when help is also asked for.
 */
export function parseArgs(args: string[], spec: CommandSpec): ParsedArgs {
  const flags = new Map<string, string | true>();
  const positionals: string[] = [];
  let help = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (arg === '--') {
      // Everything after a bare `--` is positional, which lets a name that starts with dashes
      // through.
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
      const flag = spec.flags.find((f) => f.name === name);
      if (!flag) throw new UsageError(`Unknown flag --${name}`);
      if (flags.has(name)) throw new UsageError(`--${name} is given twice`);
      if (!flag.value) {
        if (eq > 0) throw new UsageError(`--${name} takes no value`);
        flags.set(name, true);
        continue;
      }
      // The separate form takes the next argument as it stands and moves `i` past it, so it isn't
      // read again as a positional.
      const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value (${flag.value})`);
      flags.set(name, value);
      continue;
    }
    positionals.push(arg);
  }
  // Help returns before the checks below, so `pack --help` works without `--version` or `--out`.
  // Callers must test `help` before relying on required values.
  if (help) return { positionals, flags, help };
  for (const flag of spec.flags) {
    if (flag.required && !flags.has(flag.name)) throw new UsageError(`--${flag.name} is required`);
  }
  if (positionals.length < spec.positionals.length) {
    // Names just the absent ones: with `dir`, `modKey` and `name` declared and one given, the text
    // is `Missing <modKey> <name>`.
    throw new UsageError(`Missing ${spec.positionals.slice(positionals.length).map((p) => `<${p}>`).join(' ')}`);
  }
  if (positionals.length > spec.positionals.length) {
    throw new UsageError(`Unexpected argument ${positionals[spec.positionals.length]}`);
  }
  return { positionals, flags, help };
}

export function helpText(spec: CommandSpec): string {
  const lines = [`Usage: ${spec.usage}`, '', spec.summary];
  const flags = [...spec.flags, { name: 'help', help: 'Show this help' } as FlagSpec];
  lines.push('', 'Flags:');
  const labels = flags.map((f) => `  --${f.name}${f.value ? ` <${f.value}>` : ''}`);
  // The longest label plus two spaces sets the column: with `  --host <address>` at 18 characters,
  // all help texts start after 20.
  const width = Math.max(...labels.map((l) => l.length)) + 2;
  flags.forEach((f, i) => lines.push(`${labels[i]!.padEnd(width)}${f.help}${f.required ? ' (required)' : ''}`));
  return `${lines.join('\n')}\n`;
}

export function stringFlag(parsed: ParsedArgs, name: string): string | undefined {
  const value = parsed.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}
