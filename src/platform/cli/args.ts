// Flag parsing shared by every command: unknown flags are errors, never silently ignored.

/** A mistake in how the command was typed: the message and usage go to stderr, exit 2. */
export class UsageError extends Error {
  constructor(
    message: string,
    /** Usage text to print after the message. */
    readonly usage?: string,
  ) {
    super(message);
  }
}

export type FlagKind = 'boolean' | 'string';
export type FlagSpec = Record<string, FlagKind>;

export interface ParsedArgs {
  positionals: string[];
  flags: Record<string, string | boolean>;
}

/** Flags every command takes. */
export const COMMON_FLAGS: FlagSpec = { help: 'boolean', verbose: 'boolean', json: 'boolean' };

// "-1" or "-0.5" is a value, not a flag.
const looksLikeFlag = (arg: string) => /^--?[A-Za-z]/.test(arg);

/**
 * Splits `args` into positionals and the flags of `spec`. `--name value` and `--name=value`
 * both work, `-h` is `--help`, and `--` ends the flags.
 */
export function parseArgs(args: readonly string[], spec: FlagSpec, command: string, usage?: string): ParsedArgs {
  const all: FlagSpec = { ...COMMON_FLAGS, ...spec };
  const positionals: string[] = [];
  const flags: Record<string, string | boolean> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (!looksLikeFlag(arg)) {
      positionals.push(arg);
      continue;
    }
    if (arg === '-h') {
      flags.help = true;
      continue;
    }
    if (!arg.startsWith('--')) throw new UsageError(`${command}: unknown option ${arg}`, usage);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq > 0 ? eq : undefined);
    const kind = all[name];
    if (!kind) throw new UsageError(`${command}: unknown option --${name}`, usage);
    if (kind === 'boolean') {
      if (eq > 0) throw new UsageError(`${command}: --${name} takes no value`, usage);
      flags[name] = true;
      continue;
    }
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else if (i + 1 < args.length && !looksLikeFlag(args[i + 1]!)) value = args[++i];
    if (value === undefined || value === '') throw new UsageError(`${command}: --${name} needs a value`, usage);
    if (name in flags) throw new UsageError(`${command}: --${name} given twice`, usage);
    flags[name] = value;
  }
  return { positionals, flags };
}

/** A flag that must be a whole number in [min, max]. */
export function integerFlag(
  value: string | boolean | undefined,
  name: string,
  command: string,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined) return undefined;
  const text = String(value).trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new UsageError(`${command}: --${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

/** Edit distance, for suggesting the name that was probably meant. */
export function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

/** Up to `limit` names close to `wanted`: by edit distance, or containing it. */
export function nearestNames(wanted: string, names: readonly string[], limit = 3): string[] {
  const w = wanted.toLowerCase();
  const scored = names.map((name) => {
    const n = name.toLowerCase();
    const method = n.slice(n.lastIndexOf('.') + 1);
    const distance = Math.min(editDistance(w, n), editDistance(w, method));
    const contains = w.length >= 3 && (n.includes(w) || (method.length >= 4 && w.includes(method)));
    return { name, score: contains ? Math.min(distance, 1) : distance };
  });
  const threshold = Math.max(2, Math.floor(w.length / 3));
  return scored
    .filter((s) => s.score <= threshold)
    .sort((a, b) => a.score - b.score || a.name.localeCompare(b.name))
    .slice(0, limit)
    .map((s) => s.name);
}
