import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/backend';
import { appendErrorLog } from './errorLog';

describe('error log', () => {
  it('appends one stamped line per uncaught error with its stack', () => {
    const file = path.join(makeTempDir(), 'error.log');
    const when = new Date(2026, 0, 2, 3, 4, 5);
    appendErrorLog(file, new Error('first'), when);
    appendErrorLog(file, 'plain text', when);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith(`[${when.toLocaleString()}] Uncaught Exception: Error: first\n    at `)).toBe(true);
    expect(text.endsWith(`[${when.toLocaleString()}] Uncaught Exception: plain text\n`)).toBe(true);
  });
});
