// Extra JVM arguments handed to the engine: the version's own `arguments.jvm`, expanded for this
// machine, with the launcher's placeholders filled in and the arguments the engine sets itself
// (class path, natives, launcher brand) filtered out so they are not given twice.
import path from 'node:path';
import type { VersionJson } from './versionJson';
import { matchesJvmRules, osNameOf } from './rules';

export interface JvmPlaceholderContext {
  rootPath: string;
  versionId: string;
  /** 'win32' gives the ";" class path separator; every other system ":". */
  os: NodeJS.Platform | string;
}

/** Text entries as they are; rule objects only when their rules apply; list values flattened. */
export function expandJvmArguments(jvm: unknown, matches: (rules: unknown) => boolean = matchesJvmRules): string[] {
  if (!Array.isArray(jvm)) return [];
  const result: string[] = [];
  for (const entry of jvm) {
    if (typeof entry === 'string') {
      result.push(entry);
      continue;
    }
    if (!entry || typeof entry !== 'object') continue;
    const { rules, value } = entry as { rules?: unknown; value?: unknown };
    if (rules !== undefined && !matches(rules)) continue;
    if (typeof value === 'string') result.push(value);
    else if (Array.isArray(value)) for (const item of value) if (typeof item === 'string') result.push(item);
  }
  return result;
}

export function replaceJvmPlaceholders(arg: string, context: JvmPlaceholderContext): string {
  const separator = context.os === 'win32' ? ';' : ':';
  return arg
    .split('${natives_directory}').join(context.rootPath)
    .split('${library_directory}').join(path.join(context.rootPath, 'libraries'))
    .split('${classpath_separator}').join(separator)
    .split('${version_name}').join(context.versionId)
    .split('${launcher_name}').join('Kelvane')
    .split('${launcher_version}').join('1.0.0');
}

const DROPPED_EXACT = new Set(['', '${classpath}', '-cp', '-XstartOnFirstThread', '-Xss1M']);
const DROPPED_PREFIXES = [
  '-Djava.library.path=',
  '-Djna.tmpdir=',
  '-Dorg.lwjgl.system.SharedLibraryExtractPath=',
  '-Dio.netty.native.workdir=',
  '-Dminecraft.launcher.brand=',
  '-Dminecraft.launcher.version=',
  '-XX:HeapDumpPath=',
];

export function shouldKeepJvmArg(arg: string): boolean {
  if (DROPPED_EXACT.has(arg)) return false;
  return !DROPPED_PREFIXES.some((prefix) => arg.startsWith(prefix));
}

/**
 * The extra JVM arguments of a launch. NeoForge's own list wins when it has anything; otherwise
 * the document's `arguments.jvm`.
 */
export function getAdditionalJvmArgs(
  versionJson: VersionJson | null | undefined,
  context: JvmPlaceholderContext,
  neoForgeArgs: readonly string[] = [],
): string[] {
  if (neoForgeArgs.length > 0) return [...neoForgeArgs];
  const jvm = (versionJson as { arguments?: { jvm?: unknown } } | null | undefined)?.arguments?.jvm;
  if (!Array.isArray(jvm)) return [];
  return expandJvmArguments(jvm, (rules) => matchesJvmRules(rules, osNameOf(context.os)))
    .map((arg) => replaceJvmPlaceholders(arg, context))
    .filter(shouldKeepJvmArg);
}
