// Library and JVM-argument rules and native artifacts. The system is a parameter (defaulting to
// the host) so the Windows rules can be checked anywhere.
import type { ArtifactObject, LibraryObject } from './versionJson';

export type OsName = 'windows' | 'osx' | 'linux';

export function osNameOf(platform: NodeJS.Platform | string): OsName {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'osx';
  return 'linux';
}

/** "64" for a 64-bit x86 process, "32" otherwise. */
export function archTextOf(arch: string): '64' | '32' {
  return arch === 'x64' ? '64' : '32';
}

export function currentOsName(): OsName {
  return osNameOf(process.platform);
}

export function currentArchText(): '64' | '32' {
  return archTextOf(process.arch);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function evaluateRuleList(rules: readonly unknown[], osName: OsName): boolean {
  if (rules.length === 0) return true;
  let allowed = false;
  for (const rule of rules) {
    if (!isObject(rule)) continue;
    const ruleOs = isObject(rule.os) ? rule.os.name : undefined;
    const holds = ruleOs === undefined || ruleOs === null || ruleOs === osName;
    if (!holds) continue;
    if (rule.action === 'allow') allowed = true;
    else if (rule.action === 'disallow') return false;
  }
  return allowed;
}

/** Whether a library applies on `osName`; a missing or non-list value applies. */
export function matchesLibraryRules(rules: unknown, osName: OsName = currentOsName()): boolean {
  if (!Array.isArray(rules)) return true;
  return evaluateRuleList(rules, osName);
}

/** Whether a JVM argument entry with a `rules` member applies; a value that is not a list does not. */
export function matchesJvmRules(rules: unknown, osName: OsName = currentOsName()): boolean {
  if (rules === undefined || rules === null) return true;
  if (!Array.isArray(rules)) return false;
  return evaluateRuleList(rules, osName);
}

/** The classifier artifact that is the library's native file on `osName`, or null. */
export function getNativeLibraryArtifact(
  library: LibraryObject | null | undefined,
  osName: OsName = currentOsName(),
  arch: '64' | '32' = currentArchText(),
): ArtifactObject | null {
  const natives = library?.natives;
  const classifiers = library?.downloads?.classifiers;
  if (!isObject(natives) || !isObject(classifiers)) return null;
  const raw = natives[osName];
  if (typeof raw !== 'string' || raw === '') return null;
  const key = raw.replace('${arch}', arch);
  const artifact = Object.prototype.hasOwnProperty.call(classifiers, key) ? classifiers[key] : undefined;
  return isObject(artifact) ? (artifact as ArtifactObject) : null;
}
