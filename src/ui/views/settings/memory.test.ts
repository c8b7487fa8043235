/*
 * Runs the three memory helpers through tables of inputs and results, covering rounding to 512 MiB
 * steps, the lower and upper limits and unusable input.
 */
import { describe, expect, it } from 'vitest';
import { autoMemory, clampMemory, sliderMax } from './memory';

describe('memory choices', () => {
  it.each([
    [16384, 16384],
    [15890, 15872],
    [700, 512],
    [300, 512],
  ])('a machine with %i MiB gets a slider up to %i', (total, max) => {
    expect(sliderMax(total)).toBe(max);
    expect(max % 512).toBe(0);
  });

  it.each([
    ['3000', 15890, 3000],
    [100, 15890, 512],
    [99999, 15890, 15890],
    ['abc', 15890, 512],
    [2048.6, 15890, 2049],
  ])('typed %j within a maximum of %i is %i', (typed, max, value) => {
    expect(clampMemory(typed, max)).toBe(value);
  });

  it.each([
    // free, total, auto
    [10000, 16384, 5632],
    [60000, 65536, 16384],
    [12000, 16384, 7168],
    [800, 8192, 1024],
    [2000, 2048, 1024],
    [0, 8192, 2048],
  ])('free %i of %i MiB gives %i', (free, total, auto) => {
    // 10000 free: 60% is 6000, or 11 whole steps, 5632. Free 0 counts as unknown, so half of 8192
    // is used: 2457 rounds down to 2048.
    expect(autoMemory(free, total)).toBe(auto);
  });
});
