/*
 * Covers what the back end settles around its start and end: the application root, environment
 * files, endpoints and the quit sequence. The path cases pass in their own environment and working
 * directory, and the file cases write to fresh temporary directories, so none depends on the real
 * process settings. The quit case runs against a test back end whose services are replaced by
 * stubs that record their calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestBackend, makeTempDir } from '../../test/support/backend';
import { DEFAULT_ENDPOINTS, loadEndpoints } from './endpoints';
import { loadEnvironmentFile } from './env';
import { createAppPaths, isPortableBuild } from './paths';

describe('application root', () => {
  const app = { isPackaged: true, exePath: '/opt/kelvane/Kelvane.exe', userDataDir: '/u', assetsDir: '/a' };
  // Rows run in order of priority: the portable directory beats a packaged executable's directory,
  // which beats the working directory. The last row shows an empty variable counting as unset.
  it.each([
    [{ PORTABLE_EXECUTABLE_DIR: '/portable' }, true, '/portable'],
    [{}, true, '/opt/kelvane'],
    [{}, false, '/work/dev'],
    [{ PORTABLE_EXECUTABLE_DIR: '' }, false, '/work/dev'],
  ])('env %j packaged %s gives %s', (env, isPackaged, expected) => {
    const paths = createAppPaths({ ...app, isPackaged }, env, () => '/work/dev');
    expect(paths.getAppRoot()).toBe(expected);
    expect(paths.getMinecraftPath()).toBe(path.join(expected, '.minecraft'));
  });

  it('knows a portable build by either variable', () => {
    expect(isPortableBuild({ PORTABLE_EXECUTABLE_FILE: 'x.exe' })).toBe(true);
    expect(isPortableBuild({ PORTABLE_EXECUTABLE_DIR: '' })).toBe(false);
  });
});

describe('environment and endpoints', () => {
  it('loads the production file one level above the scripts without overriding set variables', () => {
    const dir = makeTempDir();
    fs.mkdirSync(path.join(dir, 'dist'));
    fs.writeFileSync(path.join(dir, '.env.production'), 'APP_DOWNLOAD_SERVER=dl.example.org\nAPP_API_SERVER=api.file\n');
    fs.writeFileSync(path.join(dir, '.env.development'), 'APP_DOWNLOAD_SERVER=dev.example.org\n');
    // Set beforehand, so the file's `api.file` must lose to it.
    const env: NodeJS.ProcessEnv = { APP_API_SERVER: 'already.set' };
    loadEnvironmentFile(path.join(dir, 'dist'), env);
    expect(env.APP_DOWNLOAD_SERVER).toBe('dl.example.org');
    expect(env.APP_API_SERVER).toBe('already.set');
    // `NODE_ENV` picks the file: the same directory now yields the development host.
    const dev: NodeJS.ProcessEnv = { NODE_ENV: 'development' };
    loadEnvironmentFile(path.join(dir, 'dist'), dev);
    expect(dev.APP_DOWNLOAD_SERVER).toBe('dev.example.org');
    // A missing file is no error, so a start without one still works.
    expect(() => loadEnvironmentFile(path.join(dir, 'missing', 'dist'), {})).not.toThrow();
  });

  it('resolves community hosts and applies the override file', () => {
    // With nothing configured, the host ends in the reserved `.invalid` domain, which never
    // resolves.
    expect(loadEndpoints({}).downloadServer.endsWith('.invalid')).toBe(true);
    expect(loadEndpoints({ APP_DOWNLOAD_SERVER: 'dl.example.org' }).downloadServer).toBe('https://dl.example.org');
    const file = path.join(makeTempDir(), 'endpoints.json');
    // The trailing slash on `mirror` is expected to be stripped, and `downloadServer` here
    // outranks the environment variable. Endpoints the file leaves out keep their defaults.
    fs.writeFileSync(file, JSON.stringify({ mirror: 'http://127.0.0.1:8123/', downloadServer: 'http://127.0.0.1:9000' }));
    const endpoints = loadEndpoints({ KELVANE_ENDPOINTS_FILE: file, APP_DOWNLOAD_SERVER: 'dl.example.org' });
    expect(endpoints.mirror).toBe('http://127.0.0.1:8123');
    expect(endpoints.downloadServer).toBe('http://127.0.0.1:9000');
    expect(endpoints.libraries).toBe(DEFAULT_ENDPOINTS.libraries);
    // A misspelled key must throw, or the override would be silently ignored.
    fs.writeFileSync(file, JSON.stringify({ mirorr: 'http://x' }));
    expect(() => loadEndpoints({ KELVANE_ENDPOINTS_FILE: file })).toThrow(/Unknown endpoint/);
  });
});

describe('quit sequence', () => {
  it('runs the cleanup once, logs each failing step, and then lets the quit through', async () => {
    const b = createTestBackend();
    const steps: string[] = [];
    // This step and the lobby stop both throw, to show that a failure does not keep the later
    // steps from running.
    b.ctx.services.nativeDrop = () => {
      steps.push('drop');
      throw new Error('hook gone');
    };
    b.ctx.services.lobby = {
      stop: async () => {
        steps.push('lobby');
        throw new Error('core stuck');
      },
      setCoreRunner: (runner: unknown) => steps.push(`runner:${String(runner)}`),
    };
    b.ctx.services.adminHelper = { dispose: () => steps.push('helper') };
    expect(b.quit.onBeforeQuit()).toBe(false);
    // The second request arrives while the cleanup is still running, so it is refused without
    // starting another one.
    expect(b.quit.onBeforeQuit()).toBe(false);
    // The cleanup is not awaited by `onBeforeQuit`, so the test gives it time to finish.
    await new Promise((r) => setTimeout(r, 20));
    // The runner is reset to null only after the helper is disposed.
    expect(steps).toEqual(['drop', 'lobby', 'helper', 'runner:null']);
    // Two requests came in, yet the shell is asked to quit once, when the cleanup ends. From then
    // on `onBeforeQuit` answers true.
    expect(b.platform.quitRequests).toBe(1);
    expect(b.quit.onBeforeQuit()).toBe(true);
    expect(b.log.has('Failed to unregister Windows file drop:')).toBe(true);
    expect(b.log.has('Failed to stop EasyTier lobby:')).toBe(true);
    expect(b.ctx.services.nativeDrop).toBeNull();
    expect(b.ctx.services.adminHelper).toBeNull();
  });
});
