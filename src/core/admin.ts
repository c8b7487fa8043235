/*
 * Asks PowerShell whether the current identity is in the Administrator role and reduces the
 * printed answer to a boolean.
 */
import type { ProcessRunner } from './process';
import { succeeded } from './process';

/**
 * Joined with semicolons so the statements fit one `-Command` argument; the last expression's
 * value is what PowerShell prints.
 */
export const ELEVATION_CHECK_SCRIPT = [
  '$identity = [Security.Principal.WindowsIdentity]::GetCurrent()',
  '$principal = [Security.Principal.WindowsPrincipal]::new($identity)',
  '$principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)',
].join('; ');

export const ELEVATION_CHECK_TIMEOUT_MS = 5000;

/** Whether this Windows process has administrator rights. Any failure answers false. */
export async function isWindowsElevated(runner: ProcessRunner): Promise<boolean> {
  try {
    const result = await runner.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', ELEVATION_CHECK_SCRIPT],
      { windowsHide: true, timeoutMs: ELEVATION_CHECK_TIMEOUT_MS },
    );
    // PowerShell's `True\r\n` becomes `true` after trimming and lower-casing; empty output does
    // not match.
    return succeeded(result) && result.stdout.trim().toLowerCase() === 'true';
  } catch {
    return false;
  }
}
