/*
 * Takes the three steps that turn a version's JVM entries into launch arguments (expand, fill,
 * filter) one at a time, then runs them chained through getAdditionalJvmArgs. Inputs are literals
 * and the system is passed in as text, so Windows and Linux behaviour are both checked on whatever
 * machine runs the tests. Expected paths are built with the host's own path module because the
 * code under test uses the same one.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expandJvmArguments, getAdditionalJvmArgs, replaceJvmPlaceholders, shouldKeepJvmArg } from './jvmArgs';

describe('expandJvmArguments', () => {
  const onWindows = { os: { name: 'windows' } };
  const allowWindows = [{ action: 'allow', ...onWindows }];
  it.each([
    ['plain texts', ['-Xa', '-Xb'], ['-Xa', '-Xb']],
    ['object with text value, no rules', [{ value: '-Xc' }], ['-Xc']],
    ['object with list value keeps only texts', [{ value: ['-Xd', 3, '-Xe'] }], ['-Xd', '-Xe']],
    ['rules that do not apply skip the entry', [{ rules: allowWindows, value: '-Xwin' }, '-Xall'], ['-Xall']],
    ['non-list rules never apply', [{ rules: 'yes', value: '-Xodd' }], []],
    ['value neither text nor list', [{ value: 7 }, null, 5], []],
  ])('%s', (_name, input, expected) => {
    expect(expandJvmArguments(input, (rules) => !Array.isArray(rules) ? false : rules.length === 0)).toEqual(expected);
  });

  it('uses the system rules when no matcher is given', () => {
    // The os of the context picks the rule system, not the machine running the test.
    const win = getAdditionalJvmArgs({ arguments: { jvm: [{ rules: allowWindows, value: '-Xwin' }] } }, { rootPath: '/g', versionId: 'v', os: 'win32' });
    const linux = getAdditionalJvmArgs({ arguments: { jvm: [{ rules: allowWindows, value: '-Xwin' }] } }, { rootPath: '/g', versionId: 'v', os: 'linux' });
    expect(win).toEqual(['-Xwin']);
    expect(linux).toEqual([]);
  });

  it('answers nothing for a jvm member that is not a list', () => {
    expect(expandJvmArguments({})).toEqual([]);
    expect(getAdditionalJvmArgs({ arguments: {} }, { rootPath: '/g', versionId: 'v', os: 'linux' })).toEqual([]);
    expect(getAdditionalJvmArgs(null, { rootPath: '/g', versionId: 'v', os: 'linux' })).toEqual([]);
  });
});

describe('replaceJvmPlaceholders', () => {
  it('fills every occurrence of each placeholder', () => {
    // Single quotes keep each ${...} as literal text. The separator and version name occur twice,
    // so replacing only the first match would fail.
    const text = '${natives_directory}|${library_directory}|a${classpath_separator}b${classpath_separator}c|${version_name}|${launcher_name}|${launcher_version}|${version_name}';
    const root = path.resolve('/games/root');
    expect(replaceJvmPlaceholders(text, { rootPath: root, versionId: 'fab', os: 'win32' })).toBe(
      `${root}|${path.join(root, 'libraries')}|a;b;c|fab|Kelvane|1.0.0|fab`,
    );
    expect(replaceJvmPlaceholders('a${classpath_separator}b', { rootPath: root, versionId: 'fab', os: 'linux' })).toBe('a:b');
  });
});

describe('shouldKeepJvmArg', () => {
  it.each([
    ['', false],
    ['${classpath}', false],
    ['-cp', false],
    ['-XstartOnFirstThread', false],
    ['-Xss1M', false],
    ['-Xss2M', true],
    ['-Djava.library.path=/x', false],
    ['-Djna.tmpdir=/x', false],
    ['-Dorg.lwjgl.system.SharedLibraryExtractPath=/x', false],
    ['-Dio.netty.native.workdir=/x', false],
    ['-Dminecraft.launcher.brand=Kelvane', false],
    ['-Dminecraft.launcher.version=1.0.0', false],
    ['-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump', false],
    ['-Dfabric.debug=true', true],
    ['-XstartOnFirstThread2', true],
  ])('%j kept: %s', (arg, kept) => {
    // Exact entries must match in full, so '-Xss2M' and '-XstartOnFirstThread2' stay; the -D
    // entries go by prefix, whatever their value.
    expect(shouldKeepJvmArg(arg)).toBe(kept);
  });
});

describe('getAdditionalJvmArgs', () => {
  const doc = {
    arguments: {
      jvm: ['-Djava.library.path=${natives_directory}', '-Dkv.version=${version_name}', '-cp', '${classpath}', '-DlibDir=${library_directory}'],
    },
  };
  it('expands, fills and filters the document arguments', () => {
    // Filling runs before filtering: the natives entry becomes '-Djava.library.path=/g' and is
    // still dropped by its prefix. '${classpath}' is never filled, so it can match the exact list.
    expect(getAdditionalJvmArgs(doc, { rootPath: '/g', versionId: 'v1', os: 'linux' })).toEqual([
      '-Dkv.version=v1',
      `-DlibDir=${path.join('/g', 'libraries')}`,
    ]);
  });
  it('prefers the NeoForge list when it has anything', () => {
    // A non-empty NeoForge list replaces the document's arguments entirely; nothing is merged.
    expect(getAdditionalJvmArgs(doc, { rootPath: '/g', versionId: 'v1', os: 'linux' }, ['-Dneo=1'])).toEqual(['-Dneo=1']);
  });
});
