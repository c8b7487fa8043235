// Naming a new instance below `versions/`: the safe form of the wanted name, made unique, and
// claimed by creating its directory so that two installs started side by side never share one.
import fs from 'node:fs';
import path from 'node:path';
import { sanitizeInstanceName } from './formats';

/** The safe form of `name`, then "-2", "-3", ... until nothing of that name is in `versionsRoot`. */
export function uniqueInstanceName(versionsRoot: string, name: string, now: () => number = Date.now): string {
  const base = sanitizeInstanceName(name, now);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    if (!fs.existsSync(path.join(versionsRoot, candidate))) return candidate;
  }
}

/** A unique name whose directory this call created. */
export function claimInstanceName(versionsRoot: string, name: string, now: () => number = Date.now): string {
  fs.mkdirSync(versionsRoot, { recursive: true });
  for (;;) {
    const candidate = uniqueInstanceName(versionsRoot, name, now);
    try {
      fs.mkdirSync(path.join(versionsRoot, candidate));
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
