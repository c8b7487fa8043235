// Memory choices on the Settings screen: the slider's top is a whole step so it can be reached,
// typed values are held within range, and "自动" takes a share of what the system has free.
export const MEMORY_MIN = 512;
export const MEMORY_STEP = 512;

/** The slider's maximum: the system's memory rounded down to a whole step. */
export function sliderMax(totalMb: number): number {
  const steps = Math.floor(totalMb / MEMORY_STEP);
  return Math.max(MEMORY_MIN, steps * MEMORY_STEP);
}

/** A typed value as a usable setting: a whole number of MiB within 512 and the maximum. */
export function clampMemory(value: unknown, maxMb: number): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || n <= 0) return MEMORY_MIN;
  return Math.min(Math.max(n, MEMORY_MIN), Math.max(MEMORY_MIN, maxMb));
}

/**
 * "自动": about 60% of the free memory, leaving the rest to the system and the launcher, in
 * whole steps; at least 1 GiB when the machine has it, never more than 3/4 of all memory or
 * 16 GiB (more only slows the game's garbage collector).
 */
export function autoMemory(freeMb: number, totalMb: number): number {
  const total = Number.isFinite(totalMb) && totalMb > 0 ? totalMb : 4096;
  const free = Number.isFinite(freeMb) && freeMb > 0 ? freeMb : total / 2;
  const ceiling = Math.max(MEMORY_MIN, Math.min(16384, Math.floor((total * 0.75) / MEMORY_STEP) * MEMORY_STEP));
  const share = Math.floor((free * 0.6) / MEMORY_STEP) * MEMORY_STEP;
  return Math.min(ceiling, Math.max(share, Math.min(1024, ceiling)));
}
