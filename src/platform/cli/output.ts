// What the CLI writes: answers on stdout; logs, notifications and progress on stderr. On a
// terminal progress is a redrawn bar with the step's own text; elsewhere (or with --json) each
// notification is one JSON line, which scripts can read.
import type { Logger } from '../../core/log';
import type { ProgressEvent } from '../../shared/types';

export interface TextStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface CliOutputOptions {
  json?: boolean;
  verbose?: boolean;
  stdout?: TextStream;
  stderr?: TextStream;
  now?: () => number;
  /** The terminal type (TERM). */
  term?: string;
}

/** The step text and the proportion of a progress event, as a person reads it. */
export function progressStep(event: ProgressEvent): { text: string; done: number; total: number } {
  const raw = event.current ?? event.task ?? 0;
  const done = Number.isFinite(raw) ? raw : 0;
  const total = Number.isFinite(event.total) ? event.total : 0;
  let text: string;
  if (event.message) text = event.message;
  else if (event.phase === 'verify') text = '检查文件...';
  else if (event.name) text = `补全: ${event.name}`;
  else if (event.label) text = `下载: ${event.label}`;
  else text = event.type || '处理中...';
  return { text, done, total };
}

// East Asian wide characters take two terminal columns.
function charWidth(code: number): number {
  if (code < 0x1100) return 1;
  if (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    (code >= 0x1f300 && code <= 0x1faff) ||
    (code >= 0x20000 && code <= 0x3fffd)
  ) {
    return 2;
  }
  return 1;
}

/** `text` cut to `columns` terminal columns. */
export function fitColumns(text: string, columns: number): string {
  let width = 0;
  let out = '';
  for (const ch of text) {
    const w = charWidth(ch.codePointAt(0)!);
    if (width + w > columns) return `${out.slice(0, Math.max(0, out.length - 1))}…`;
    width += w;
    out += ch;
  }
  return out;
}

/** One line of the progress bar. */
export function progressLine(event: ProgressEvent, columns: number): string {
  const { text, done, total } = progressStep(event);
  let line: string;
  if (total > 0) {
    const ratio = Math.min(1, Math.max(0, done / total));
    const width = 24;
    const filled = Math.round(ratio * width);
    const percent = `${Math.floor(ratio * 100)}%`.padStart(4);
    line = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${percent} ${text} (${done}/${total})`;
  } else {
    line = `[${'-'.repeat(24)}]      ${text}`;
  }
  return fitColumns(line, Math.max(20, columns - 1));
}

function partText(part: unknown, verbose: boolean): string {
  if (part instanceof Error) return verbose ? (part.stack ?? part.message) : part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export class CliOutput {
  readonly json: boolean;
  readonly verbose: boolean;
  /** Progress drawn as a bar (a terminal without --json). */
  readonly bar: boolean;
  private readonly out: TextStream;
  private readonly err: TextStream;
  private readonly now: () => number;
  private barShown = '';
  private lastDraw = 0;
  private pending: ProgressEvent | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: CliOutputOptions = {}) {
    this.json = options.json === true;
    this.verbose = options.verbose === true;
    this.out = options.stdout ?? process.stdout;
    this.err = options.stderr ?? process.stderr;
    this.now = options.now ?? Date.now;
    // A terminal that cannot clear a line gets the lines instead.
    this.bar = this.err.isTTY === true && !this.json && (options.term ?? process.env.TERM) !== 'dumb';
  }

  stdout(text: string): void {
    this.out.write(text.endsWith('\n') ? text : `${text}\n`);
  }

  /** A line on stderr; the bar is taken away first and drawn again after. */
  stderr(text: string): void {
    const shown = this.barShown;
    this.clearBar();
    this.err.write(text.endsWith('\n') ? text : `${text}\n`);
    if (shown) this.drawRaw(shown);
  }

  /** The failure of a command: its message, and the stack only with --verbose. */
  failure(error: unknown): void {
    this.stderr(`error: ${partText(error, this.verbose)}`);
  }

  readonly logger: Logger = {
    // Back-end chatter would bury the bar; a person sees it with --verbose.
    info: (...parts) => {
      if (!this.bar || this.verbose) this.stderr(parts.map((p) => partText(p, this.verbose)).join(' '));
    },
    warn: (...parts) => this.stderr(parts.map((p) => partText(p, this.verbose)).join(' ')),
    error: (...parts) => this.stderr(parts.map((p) => partText(p, this.verbose)).join(' ')),
  };

  notification(notification: string, payload: unknown): void {
    if (this.bar && notification === 'launchProgress' && payload && typeof payload === 'object') {
      this.progress(payload as ProgressEvent);
      return;
    }
    this.stderr(JSON.stringify({ notification, payload: payload ?? null }));
  }

  /** The step shown before the first progress event arrives (a terminal only). */
  status(text: string): void {
    if (this.bar) this.progress({ total: 0, type: text });
  }

  /** Redraws at most every 80 ms; the latest event is never lost. */
  progress(event: ProgressEvent): void {
    this.pending = event;
    const wait = 80 - (this.now() - this.lastDraw);
    if (wait <= 0) {
      this.flushProgress();
    } else if (!this.timer) {
      this.timer = setTimeout(() => this.flushProgress(), wait);
      this.timer.unref();
    }
  }

  private flushProgress(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.pending) return;
    const line = progressLine(this.pending, this.err.columns || 80);
    this.pending = null;
    this.lastDraw = this.now();
    this.drawRaw(line);
  }

  private drawRaw(line: string): void {
    this.err.write(`\r\x1b[K${line}`);
    this.barShown = line;
  }

  private clearBar(): void {
    if (!this.barShown) return;
    this.err.write('\r\x1b[K');
    this.barShown = '';
  }

  /** Ends the bar, leaving the terminal on a clean line. */
  finish(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    this.clearBar();
  }
}
