// A stand-in for the packaged app's update framework (electron-updater with a generic feed),
// behaving as it does: it reads "<feed>latest.yml" over HTTP, compares versions, downloads the
// installer the channel file names with progress events, checks its sha512 before reporting it
// downloaded, and emits "error" before rejecting. Used with a stand-in feed on 127.0.0.1.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type {
  LauncherUpdateFramework,
  LauncherUpdateFrameworkEvent,
  LauncherUpdateFrameworkEvents,
  LauncherUpdateFrameworkSettings,
  UpdateReleaseInfo,
} from '../../src/core/update/framework';

/**
 * Plays the update framework against a feed, and holds a writer and a reader for the channel file
 * that feed serves. A test publishes a release with channelFileText and sha512Base64, and the
 * class reads it back through parseChannelFile. Calls must come in order: configure sets the feed,
 * a check that finds a newer version fills `found`, and downloadUpdate works from that. A download
 * that passes its checksum fills `downloaded`, without which quitAndInstall records the call but
 * does not run onQuit. Failed checks and downloads go out as an "error" event and then as a
 * rejection.
 */
export interface ChannelFile extends UpdateReleaseInfo {
  version: string;
  path?: string;
  sha512?: string;
  files?: { url: string; sha512?: string; size?: number }[];
}

function unquote(value: string): string {
  const v = value.trim();
  if ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"'))) return v.slice(1, -1);
  return v;
}

function scalar(value: string): string | number {
  const v = unquote(value);
  // The digit test runs on the raw text, so quotes keep a value a string: 120 becomes the number
  // 120, while '120' stays text.
  return /^\d+$/.test(value.trim()) ? Number(v) : v;
}

/** The subset of YAML electron-builder writes into latest.yml. */
export function parseChannelFile(text: string): ChannelFile {
  const result: Record<string, unknown> = {};
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  // The inner loops advance the same `i`, so lines taken into a block or a list are not looked at
  // again as top-level keys.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // Keys must start in the first column. The first colon ends the key, so a value with colons of
    // its own, such as a time 10:30:00, stays whole.
    const top = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (!top) continue;
    const [, key, rest] = top;
    if (rest === '|' || rest === '|-') {
      const block: string[] = [];
      // An empty line belongs to the block even without indentation; otherwise notes with a blank
      // line between paragraphs would be cut off there.
      while (i + 1 < lines.length && (lines[i + 1].startsWith('  ') || lines[i + 1] === '')) block.push(lines[++i].slice(2));
      // "|" keeps one final line feed, "|-" none.
      result[key] = block.join('\n').replace(/\n*$/, rest === '|' ? '\n' : '');
    } else if (rest === '') {
      const items: Record<string, unknown>[] = [];
      while (i + 1 < lines.length && lines[i + 1].startsWith('  ')) {
        const itemLine = lines[++i];
        const start = /^\s+-\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(itemLine);
        const more = /^\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(itemLine);
        // "- url: a.exe" opens a new item, and a following "size: 5" is added to that last item. A
        // plain key before the first dash has no item to join and is dropped.
        if (start) items.push({ [start[1]]: scalar(start[2]) });
        else if (more && items.length > 0) items[items.length - 1][more[1]] = scalar(more[2]);
      }
      result[key] = items;
    } else {
      result[key] = scalar(rest);
    }
  }
  // A bare version of digits alone, such as 7, came out of scalar as a number, but `newer` calls
  // string methods on it.
  if (typeof result.version === 'number') result.version = String(result.version);
  return result as ChannelFile;
}

export function channelFileText(info: {
  version: string;
  file: string;
  sha512: string;
  size: number;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}): string {
  const lines = [
    `version: ${info.version}`,
    'files:',
    `  - url: ${info.file}`,
    `    sha512: ${info.sha512}`,
    `    size: ${info.size}`,
    `path: ${info.file}`,
    `sha512: ${info.sha512}`,
  ];
  if (info.releaseName !== undefined) lines.push(`releaseName: '${info.releaseName}'`);
  // Each line of the notes is indented by two spaces, which the parser slices off again. The block
  // ends at the next unindented key, and notes without a final line feed come back with one.
  if (info.releaseNotes !== undefined) lines.push('releaseNotes: |', ...info.releaseNotes.split('\n').map((l) => `  ${l}`));
  if (info.releaseDate !== undefined) lines.push(`releaseDate: '${info.releaseDate}'`);
  return `${lines.join('\n')}\n`;
}

export function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

function newer(candidate: string, current: string): boolean {
  // A leading "v" is dropped and parts that do not start with a number count as 0, so "v1.10.0"
  // becomes [1, 10, 0].
  const parts = (v: string) => v.replace(/^v/, '').split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // The first differing part decides, compared as numbers: 1.10.0 beats 1.9.3 because 10 > 9.
    // Missing parts count as 0, so 1.2 and 1.2.0 are equal and neither is newer.
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

/** The network failures as Electron's net module words them. */
function netError(error: unknown): Error {
  // Node's fetch rejects with a general TypeError and puts the system error, with its code, in
  // `cause`.
  const code = (error as { cause?: { code?: string } })?.cause?.code;
  if (code === 'ECONNREFUSED') return new Error('net::ERR_CONNECTION_REFUSED');
  if (code === 'ENOTFOUND') return new Error('net::ERR_NAME_NOT_RESOLVED');
  return error instanceof Error ? error : new Error(String(error));
}

export class StandInUpdateFramework implements LauncherUpdateFramework {
  readonly emitter = new EventEmitter();
  settings: LauncherUpdateFrameworkSettings | null = null;
  configureCalls = 0;
  checks = 0;
  downloads = 0;
  quitAndInstallCalls: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  /** The verified installer of the last download. */
  downloaded: Buffer | null = null;
  /** Held before each check / download settles, so tests can look at the stages in between. */
  gate: Promise<void> | null = null;
  /**
   * Set by a check that finds a newer version and cleared by one that does not; a failed check
   * leaves it as it was.
   */
  private found: ChannelFile | null = null;

  constructor(
    private readonly currentVersion: string,
    private readonly onQuit: () => void = () => undefined,
  ) {}

  configure(settings: LauncherUpdateFrameworkSettings): void {
    this.configureCalls++;
    // A copy, so a caller that later changes its own object does not change the settings a test
    // reads here.
    this.settings = { ...settings };
  }

  on<E extends LauncherUpdateFrameworkEvent>(event: E, listener: LauncherUpdateFrameworkEvents[E]): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  /**
   * The `never` return type tells the compiler that nothing runs after a call, so `info` counts as
   * assigned after the catch in checkForUpdates and as non-null in downloadUpdate. With no "error"
   * listener, emit itself throws the same error, so the caller still gets it.
   */
  private fail(error: Error): never {
    this.emitter.emit('error', error);
    throw error;
  }

  private feed(): string {
    if (!this.settings) throw new Error('Feed URL is not set');
    return this.settings.feedUrl;
  }

  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    this.emitter.emit('checking-for-update');
    let info: ChannelFile;
    try {
      // The feed URL has to end in "/": resolved against ".../updates", the name would replace
      // "updates" instead of going below it. A missing configuration throws inside this try, so it
      // is also reported as an "error" event.
      const channelUrl = new URL('latest.yml', this.feed());
      let response: Response;
      try {
        response = await fetch(channelUrl);
      } catch (error) {
        throw netError(error);
      }
      if (!response.ok) {
        throw new Error(
          `Cannot find channel "latest.yml" update info: HttpError: ${response.status} ${response.statusText}\n"method: GET url: ${channelUrl.href}"`,
        );
      }
      info = parseChannelFile(await response.text());
      if (!info.version) throw new Error('Cannot parse update info from latest.yml in the latest release artifacts');
      if (this.gate) await this.gate;
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
    if (newer(info.version, this.currentVersion)) {
      this.found = info;
      this.emitter.emit('update-available', info);
      return { updateInfo: info, isUpdateAvailable: true };
    }
    this.found = null;
    this.emitter.emit('update-not-available', info);
    return { updateInfo: info, isUpdateAvailable: false };
  }

  async downloadUpdate(): Promise<unknown> {
    this.downloads++;
    const info = this.found;
    // Outside the try on purpose: fail has already emitted "error", and the catch below would emit
    // it a second time.
    if (!info) this.fail(new Error('Please check update first'));
    try {
      const name = info.files?.[0]?.url ?? info.path;
      const expected = info.files?.[0]?.sha512 ?? info.sha512;
      if (!name || !expected) throw new Error('No files provided');
      let response: Response;
      try {
        response = await fetch(new URL(name, this.feed()));
      } catch (error) {
        throw netError(error);
      }
      if (!response.ok || !response.body) throw new Error(`HttpError: ${response.status} ${response.statusText}`);
      // Without a usable content-length the size from the channel file is taken; if that is
      // missing too, total is 0 and percent stays 0 rather than dividing by zero.
      const total = Number(response.headers.get('content-length')) || info.files?.[0]?.size || 0;
      const chunks: Buffer[] = [];
      let transferred = 0;
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        chunks.push(Buffer.from(chunk));
        transferred += chunk.length;
        this.emitter.emit('download-progress', {
          percent: total > 0 ? (transferred / total) * 100 : 0,
          transferred,
          total,
          bytesPerSecond: transferred,
        });
      }
      if (this.gate) await this.gate;
      const data = Buffer.concat(chunks);
      const actual = sha512Base64(data);
      // Both sides are base64 text and are compared as strings. On a mismatch `downloaded` keeps
      // its earlier value.
      if (actual !== expected) throw new Error(`sha512 checksum mismatch, expected ${expected}, got ${actual}`);
      this.downloaded = data;
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    }
    // `downloaded` is already set here, so a listener may call quitAndInstall straight away.
    this.emitter.emit('update-downloaded', { ...info, downloadedFile: 'installer' });
    return ['installer'];
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
    if (!this.downloaded) return;
    this.onQuit();
  }
}
