// Logging goes through an injected logger so tests can read what was logged.
export interface Logger {
  /**
   * Parts are unknown because callers pass caught errors and plain objects beside text, for
   * example log.error('Rename instance error:', error).
   */
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

export interface LogRecord {
  level: 'info' | 'warn' | 'error';
  text: string;
  parts: unknown[];
}

/**
 * An Error gives only its message and strings stay unquoted, so push('info', ['Added', 3]) gets
 * the text "Added 3". The stack is still reachable through the record's parts.
 */
function partText(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === 'string') return part;
  // JSON.stringify throws on circular objects and on BigInt values; falling back to String keeps
  // the log call itself from failing.
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

/** A logger that keeps its lines, for tests and the CLI. */
export class MemoryLogger implements Logger {
  readonly records: LogRecord[] = [];
  constructor(private readonly forward?: Logger) {}
  private push(level: LogRecord['level'], parts: unknown[]) {
    this.records.push({ level, parts, text: parts.map(partText).join(' ') });
    // Forwarding comes after the record is stored, so a forward logger that throws still leaves
    // the line in records.
    this.forward?.[level](...parts);
  }
  info(...parts: unknown[]) {
    this.push('info', parts);
  }
  warn(...parts: unknown[]) {
    this.push('warn', parts);
  }
  error(...parts: unknown[]) {
    this.push('error', parts);
  }
  lines(): string[] {
    return this.records.map((r) => r.text);
  }
  has(fragment: string): boolean {
    return this.records.some((r) => r.text.includes(fragment));
  }
}

/** The message text of any thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Covers error-like objects that fail instanceof, such as { message: 'x' }, which would
  // otherwise read "[object Object]".
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
