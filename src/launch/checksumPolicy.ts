// Which files on disk the engine may keep, chosen per launch from the version's loader kind.
// Fabric and Quilt libraries come without hashes, so a hash-less file is only kept when the
// loader repair has just verified it (the trusted set); every other loader keeps any file that
// exists, so a launch never re-downloads what is already there.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/log';
import type { LoaderKind } from '../shared/types';
import type { ChecksumStep, ChecksumStepHolder } from './engine/types';

export interface ChecksumPolicy {
  loaderKind: LoaderKind;
  /** Normalised paths of hash-less files the loader repair verified. */
  trusted: ReadonlySet<string>;
}

export interface ChecksumPolicyOptions {
  /** Whose path rules normalise the paths (Windows separators); the host by default. */
  platform?: NodeJS.Platform;
  /** Whether a file exists; the real file system by default. */
  fileExists?: (file: string) => Promise<boolean>;
}

interface PolicyState {
  /** The engine's own step, remembered on the first application. */
  original: ChecksumStep;
  policy: ChecksumPolicy | null;
  platform: NodeJS.Platform;
  fileExists: (file: string) => Promise<boolean>;
  /** The step has been replaced by the policy step. */
  replaced: boolean;
}

// One state per engine, for the whole run of the back end.
const states = new WeakMap<object, PolicyState>();

// Synchronous on purpose: asked for thousands of files per launch, each check is a few
// microseconds, far less than a trip through the I/O thread pool.
async function isExistingFile(file: string): Promise<boolean> {
  return fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
}

/**
 * Separators unified to the platform's, "." and ".." resolved, repeated separators collapsed;
 * letter case unchanged. Anything that is not a text, or is empty, gives "".
 */
export function normalizeChecksumPath(filePath: unknown, platform: NodeJS.Platform = process.platform): string {
  if (typeof filePath !== 'string' || filePath === '') return '';
  const rules = platform === 'win32' ? path.win32 : path.posix;
  return rules.normalize(filePath.replace(/[\\/]/g, rules.sep));
}

function isFabricLike(kind: LoaderKind): boolean {
  return kind === 'fabric' || kind === 'quilt';
}

function policyStep(state: PolicyState): ChecksumStep {
  return async (expectedHash, filePath) => {
    const policy = state.policy ?? { loaderKind: 'vanilla', trusted: new Set<string>() };
    const normalized = normalizeChecksumPath(filePath, state.platform);
    const hasHash = typeof expectedHash === 'string' && expectedHash !== '';
    if (isFabricLike(policy.loaderKind)) {
      if (hasHash) return state.original(expectedHash, filePath);
      // The engine's own step would keep any hash-less file; here only verified ones stay.
      return normalized !== '' && policy.trusted.has(normalized) && (await state.fileExists(filePath));
    }
    if (normalized !== '' && (await state.fileExists(filePath))) return true;
    return state.original(expectedHash, filePath);
  };
}

/**
 * Makes `loaderKind` and `trusted` the engine's checksum policy for the coming launch. The
 * engine's step is replaced only once; later calls just swap the policy. A failure is logged
 * and leaves the engine's step as it was.
 */
export function applyChecksumPolicy(
  holder: ChecksumStepHolder | null | undefined,
  loaderKind: LoaderKind,
  trusted: Iterable<string> | null | undefined,
  log?: Logger,
  options: ChecksumPolicyOptions = {},
): void {
  try {
    if (!holder || typeof holder.checksum !== 'function') return;
    let state = states.get(holder);
    if (!state) {
      const own = holder.checksum;
      state = {
        original: (hash, file) => own.call(holder, hash, file),
        policy: null,
        platform: process.platform,
        fileExists: isExistingFile,
        replaced: false,
      };
    }
    const platform = options.platform ?? process.platform;
    const normalized = new Set<string>();
    for (const entry of trusted ?? []) {
      const p = normalizeChecksumPath(entry, platform);
      if (p !== '') normalized.add(p);
    }
    state.platform = platform;
    state.fileExists = options.fileExists ?? isExistingFile;
    state.policy = { loaderKind, trusted: normalized };
    states.set(holder, state);
    if (state.replaced) return;
    holder.checksum = policyStep(state);
    state.replaced = true;
  } catch (error) {
    log?.warn('Failed to apply checksum policy:', error);
  }
}

/** The policy in force for `holder`, if one was applied (for diagnostics and tests). */
export function currentChecksumPolicy(holder: ChecksumStepHolder): ChecksumPolicy | null {
  return states.get(holder)?.policy ?? null;
}
