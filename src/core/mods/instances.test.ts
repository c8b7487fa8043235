/*
 * Runs a table of stored settings and launch requests through resolveLaunchOverrides. The rows pin
 * the order of precedence: a field named in explicit takes the request's value, then the
 * instance's own value applies, then the request's default.
 */
import { describe, expect, it } from 'vitest';
import { resolveLaunchOverrides } from './instances';

describe('resolveLaunchOverrides', () => {
  // The rows spread or reuse this one object, so 2048 or /global/java in a result means the value
  // came from the request.
  const request = { memory: 2048, javaPath: '/global/java' };
  it.each([
    ['no instance settings: the request', {}, request, { memory: 2048, javaPath: '/global/java', javaFromInstance: false }],
    ["the instance's own over the page's defaults", { memory: 4096, javaPath: '/own/java' }, request, { memory: 4096, javaPath: '/own/java', javaFromInstance: true }],
    ['an instance asking for automatic Java', { javaPath: '' }, request, { memory: 2048, javaPath: undefined, javaFromInstance: false }],
    [
      'values chosen for this launch win',
      { memory: 4096, javaPath: '/own/java' },
      { ...request, explicit: ['memory', 'javaPath'] },
      { memory: 2048, javaPath: '/global/java', javaFromInstance: false },
    ],
    ['only the chosen one wins', { memory: 4096, javaPath: '' }, { ...request, explicit: ['memory'] }, { memory: 2048, javaPath: undefined, javaFromInstance: false }],
    ['a chosen value with no instance value', {}, { memory: 700, explicit: ['memory', 'javaPath'] }, { memory: 700, javaPath: undefined, javaFromInstance: false }],
  ])('%s', (_label, stored, req, expected) => {
    // toMatchObject compares just the fields a row lists, so jvmArgs is not checked here.
    expect(resolveLaunchOverrides(stored, req)).toMatchObject(expected);
  });
});
