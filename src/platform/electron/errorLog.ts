import fs from 'node:fs';

/** One line per uncaught error, appended; the process goes on. */
export function errorLogLine(error: unknown, now: Date = new Date()): string {
  const stack = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return `[${now.toLocaleString()}] Uncaught Exception: ${stack}\n`;
}

export function appendErrorLog(file: string, error: unknown, now: Date = new Date()): void {
  try {
    fs.appendFileSync(file, errorLogLine(error, now), 'utf8');
  } catch {
    // Nowhere left to report it.
  }
}
