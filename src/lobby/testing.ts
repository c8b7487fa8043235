// Test support: installs the stand-in EasyTier executables (small Node scripts written from the
// runtime's contract) where the lobby looks for the runtime, and reads what they recorded.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { easyTierExecutables } from './service';

/** Valid-looking lobby settings for tests (the real ones come from the deployment). */
export const TEST_LOBBY_ENV = {
  KELVANE_LOBBY_ROOM_LABEL: 'test-room-label-0123456789',
  KELVANE_LOBBY_APP_AUTH_KEY: 'test_app_auth_key-'.padEnd(43, 'x'),
};

/** A list of clean-ups run in reverse after each test of the calling file. */
export function useCleanups(): (() => unknown)[] {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return cleanups;
}

const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface CoreBehaviour {
  /** Lines printed to standard output at start (default: two start-up lines). */
  lines?: string[];
  stderrLines?: string[];
  /** Raw pieces written to standard output after the lines, to split lines across chunks. */
  stdoutPieces?: string[];
  /** Exit with this code after `exitAfterMs`. */
  exitCode?: number;
  exitAfterMs?: number;
  /** Delay before the control port listens (the CLI fails like a core coming up meanwhile). */
  rpcDelayMs?: number;
  /** Delay between the terminate request and the exit. */
  termDelayMs?: number;
  /** Node document served to the CLI instead of the one built from the configuration. */
  node?: unknown;
  /** Peer document served to the CLI (default: only the own node). */
  peers?: unknown;
}

export interface CliCommandBehaviour {
  delayMs?: number;
  json?: unknown;
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Answer without asking the core. */
  skipCore?: boolean;
}

export interface CliBehaviour {
  node?: CliCommandBehaviour;
  peer?: CliCommandBehaviour;
}

export interface CoreRun {
  pid: number;
  args: string[];
  cwd: string;
  config: Record<string, string>;
}

export interface CliRun {
  args: string[];
  startedAt: number;
  endedAt: number;
  code: number;
}

export class FakeEasyTier {
  readonly corePath: string;
  readonly cliPath: string;

  constructor(
    readonly dir: string,
    os: NodeJS.Platform = process.platform,
  ) {
    const names = easyTierExecutables(os);
    this.corePath = path.join(dir, names.core);
    this.cliPath = path.join(dir, names.cli);
  }

  /** Puts the stand-ins in place; `cli: false` leaves the client out. */
  install(options: { core?: boolean; cli?: boolean } = {}): this {
    fs.mkdirSync(this.dir, { recursive: true });
    // The scripts are CommonJS whatever package.json lies above the test's directory.
    fs.writeFileSync(path.join(this.dir, 'package.json'), '{"type":"commonjs"}\n');
    if (options.core !== false) this.copy('fake-easytier-core.cjs', this.corePath);
    if (options.cli !== false) this.copy('fake-easytier-cli.cjs', this.cliPath);
    return this;
  }

  private copy(fixture: string, target: string) {
    // Windows starts only real programs: there a small .exe runs the script beside it.
    const shim = process.env.KELVANE_WINDOWS_NODE_SHIM;
    if (process.platform === 'win32' && shim && target.toLowerCase().endsWith('.exe')) {
      fs.copyFileSync(path.join(fixturesDir, fixture), `${target.slice(0, -'.exe'.length)}.cjs`);
      fs.copyFileSync(shim, target);
      return;
    }
    fs.copyFileSync(path.join(fixturesDir, fixture), target);
    fs.chmodSync(target, 0o755);
  }

  core(behaviour: CoreBehaviour): this {
    fs.writeFileSync(path.join(this.dir, 'core-behaviour.json'), JSON.stringify(behaviour));
    return this;
  }

  cli(behaviour: CliBehaviour): this {
    fs.writeFileSync(path.join(this.dir, 'cli-behaviour.json'), JSON.stringify(behaviour));
    return this;
  }

  private lines<T>(file: string): T[] {
    try {
      return fs
        .readFileSync(path.join(this.dir, file), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as T);
    } catch {
      return [];
    }
  }

  coreRuns(): CoreRun[] {
    return this.lines<CoreRun>('core-runs.jsonl');
  }

  /** The recorded runs once at least `count` cores have written theirs (a loaded machine may lag). */
  async waitForCoreRuns(count = 1): Promise<CoreRun[]> {
    await waitUntil(() => this.coreRuns().length >= count);
    return this.coreRuns();
  }

  cliRuns(): CliRun[] {
    return this.lines<CliRun>('cli-runs.jsonl');
  }

  /** Terminates every stand-in core still alive (only the ones these tests started). */
  killAll(): void {
    for (const run of this.coreRuns()) {
      if (isAlive(run.pid)) process.kill(run.pid, 'SIGKILL');
    }
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls `check` every 25 ms until it is true or `timeoutMs` passed. */
export async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
