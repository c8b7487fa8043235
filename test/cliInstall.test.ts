// `kelvane install` as a person types it: a Fabric instance from the stand-in mirror, recorded
// like the window records it, then launched with `kelvane launch` on the real JVM.
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startImportStandIn, type ImportStandIn } from './support/importStandIn';
import { serveOfficial, waitForGameRun } from './support/gameFixture';
import { makeTempDir } from './support/backend';
import { requireJava } from './support/java';

const FABRIC_VERSION = '0.15.11';
const bin = path.resolve('bin/kelvane.mjs');
let standIn: ImportStandIn;
let root: string;
let env: NodeJS.ProcessEnv;

function kelvane(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The inherited environment is spread first and env last, so the test's folders and endpoints
    // win over variables of the same name on the host. env is read at call time, so beforeAll must
    // have filled it.
    execFile(process.execPath, [bin, ...args], { env: { ...process.env, KELVANE_FROM_SOURCE: '1', ...env }, timeout: 60000 }, (error, stdout, stderr) => {
      // The promise resolves on failure too, so a test can assert on a non-zero exit. A child
      // killed by the timeout has a null code, which ?? turns into 1.
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

beforeAll(async () => {
  standIn = await startImportStandIn({ fabric: { loaderVersion: FABRIC_VERSION } });
  const fabricId = standIn.fixture.fabricId as string;
  for (const prefix of ['/mirror/vmeta', '/mirror/fabric-maven']) serveOfficial(standIn.server, standIn.fixture, prefix);
  // The list offers the same version that the profile route below carries in its path, so the
  // version picked from the list leads to a profile that exists.
  standIn.server.json('/mirror/fabric-meta/v2/versions/loader/1.20.1', [{ loader: { version: FABRIC_VERSION, stable: true } }]);
  standIn.server.json(`/mirror/fabric-meta/v2/versions/loader/1.20.1/${FABRIC_VERSION}/profile/json`, standIn.fixture.versions[fabricId]);
  root = makeTempDir('kelvane-cli-install-');
  const endpointsFile = path.join(root, 'endpoints.json');
  fs.writeFileSync(endpointsFile, JSON.stringify(standIn.endpoints));
  env = { PORTABLE_EXECUTABLE_DIR: root, KELVANE_USER_DATA_DIR: path.join(root, 'ud'), KELVANE_ENDPOINTS_FILE: endpointsFile };
});

afterAll(async () => {
  // Optional chaining and the root check let cleanup run even when beforeAll failed before
  // assigning them.
  await standIn?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('kelvane install', () => {
  it('installs Fabric under the given name, and the instance launches', async () => {
    const result = await kelvane(['install', '1.20.1', '--loader', 'fabric', '--name', 'CLI Fabric']);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout.trim()).toBe('已安装 CLI Fabric');
    const data = JSON.parse(fs.readFileSync(path.join(root, 'launcher_data.json'), 'utf8'));
    expect(data).toMatchObject({ currentPackId: 'CLI Fabric', installedModpacks: { 'CLI Fabric': '__local__' } });

    // This is a second process, so it can find the instance only through what the install left on
    // disk under root.
    const launched = await kelvane(['launch', 'CLI Fabric', '--name', 'Steve', '--java', requireJava()]);
    expect(launched.code, launched.stderr).toBe(0);
    const run = await waitForGameRun(path.join(root, '.minecraft', 'versions', 'CLI Fabric'));
    expect(run.entry).toBe('fabric');
  }, 90000);

  it('fails with the Chinese reason and exit 1 when no source answers for the loader list', async () => {
    // The setup adds a loader list for Fabric on 1.20.1 and none for Quilt, so this request ends
    // in the error path.
    const result = await kelvane(['install', '1.19.2', '--loader', 'quilt']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('error: 获取 Quilt 版本列表失败');
  }, 60000);
});
