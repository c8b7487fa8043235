import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoints } from '../../core/endpoints';
import { MemoryLogger } from '../../core/log';
import { endpointsAt } from '../../../test/support/backend';
import { tempDirsRemovedBy } from '../../../test/support/tempDirs';
import { buildGameFixture, sha1Of, serveMirror, serveOfficial, type GameFixture } from '../../../test/support/gameFixture';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import type { VersionJson } from '../versionJson';
import { planBaseDownloads, prepareMinecraftBaseForInstaller, type VanillaBaseDeps } from './vanillaBase';

let server: StandInServer;
let fixture: GameFixture;
let endpoints: Endpoints;
let deps: VanillaBaseDeps;
const temp = tempDirsRemovedBy(afterEach, 'kelvane-vanilla-base-');

// The order matters: the endpoints need the running server's URL, the fixture is built from the
// endpoints, and the routes need both the server and the fixture.
beforeAll(async () => {
  server = await startStandIn();
  endpoints = { ...endpointsAt(server.url) };
  // Gives each endpoint its own path prefix on the one server, for example "/mirror" and
  // "/libraries", so a mirror address and an official one stay distinguishable although the host
  // is the same.
  for (const key of Object.keys(endpoints) as (keyof Endpoints)[]) endpoints[key] = `${server.url}/${key}`;
  fixture = await buildGameFixture({ endpoints });
  serveMirror(server, fixture, '/mirror');
  for (const prefix of ['officialMeta', 'officialVersionMeta', 'officialData', 'libraries']) serveOfficial(server, fixture, `/${prefix}`);
  // Neither os nor arch is given, so the preparation falls back to the platform and architecture
  // of the process running the tests.
  deps = { fetch, endpoints, log: new MemoryLogger() };
});
afterAll(() => server.close());
afterEach(() => {
  // Setting the length to zero empties the server's own array in place instead of replacing it.
  server.requests.length = 0;
});

/**
 * Without sha1 or size in `extra` the entry carries no checks, and a file of any content at the
 * target then counts as valid.
 */
function lib(name: string, artifactPath: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, downloads: { artifact: { path: artifactPath, url: `${server.url}/files/${artifactPath}`, ...extra } } };
}

describe('prepareMinecraftBaseForInstaller', () => {
  it('fetches the vanilla document and lays out the JSON, the client and the applicable libraries', async () => {
    const root = temp();
    const id = fixture.vanillaId;
    // The null document makes the preparation fetch the version JSON itself; the object it returns
    // is the same one it wrote to disk.
    const doc = await prepareMinecraftBaseForInstaller(deps, root, id, null, 'bmclapi');
    expect(doc.id).toBe(id);
    expect(JSON.parse(fs.readFileSync(path.join(root, 'versions', id, `${id}.json`), 'utf8'))).toEqual(doc);
    expect(sha1Of(fs.readFileSync(path.join(root, 'versions', id, `${id}.jar`)))).toBe(fixture.clientSha1);
    for (const l of fixture.libraries) {
      // Comparing with l.applies checks both directions: applicable libraries must exist and the
      // others must not have been downloaded.
      expect(fs.existsSync(path.join(root, 'libraries', l.path))).toBe(l.applies);
    }

    // A second preparation finds every file valid and fetches nothing.
    const fetched = server.requests.length;
    // Handing in the document skips the metadata fetch, so an extra request here could only come
    // from a file that failed its check.
    await prepareMinecraftBaseForInstaller(deps, root, id, doc, 'bmclapi');
    expect(server.requests.length).toBe(fetched);
  });

  it('keeps a valid file, fetches a damaged one again', async () => {
    const root = temp();
    server.bytes('/files/a/a/1/a-1.jar', 'AAAA');
    server.bytes('/files/b/b/1/b-1.jar', 'BBBB');
    const a = path.join(root, 'libraries', 'a/a/1/a-1.jar');
    const b = path.join(root, 'libraries', 'b/b/1/b-1.jar');
    fs.mkdirSync(path.dirname(a), { recursive: true });
    fs.mkdirSync(path.dirname(b), { recursive: true });
    fs.writeFileSync(a, 'AAAA');
    // The damaged content is also four bytes long, so it passes the size check and is found out by
    // its SHA-1 alone.
    fs.writeFileSync(b, 'BBBX');
    // The upper-case SHA-1 of the second library relies on the expected value being lower-cased
    // before comparison; otherwise even the fresh "BBBB" would be rejected after download.
    const doc: VersionJson = {
      id: '1.0',
      libraries: [lib('a:a:1', 'a/a/1/a-1.jar', { sha1: sha1Of('AAAA'), size: 4 }), lib('b:b:1', 'b/b/1/b-1.jar', { sha1: sha1Of('BBBB').toUpperCase(), size: 4 })],
    };
    await prepareMinecraftBaseForInstaller(deps, root, '1.0', doc, 'official');
    expect(server.hits('/files/a/a/1/a-1.jar')).toHaveLength(0);
    expect(server.hits('/files/b/b/1/b-1.jar')).toHaveLength(1);
    expect(fs.readFileSync(b, 'utf8')).toBe('BBBB');
  });

  // Each row sets a single check, because an absent one is skipped: the first reaches the SHA-1
  // comparison without a size, the second fails as "CCCC" has 4 bytes and not 99.
  it.each([
    ['a wrong SHA-1', { sha1: sha1Of('something else') }, 'SHA1 check failed for c-1.jar'],
    ['a wrong size', { size: 99 }, 'Size check failed for c-1.jar'],
  ])('deletes a download with %s and fails the preparation', async (_what, checks, message) => {
    const root = temp();
    server.bytes('/files/c/c/1/c-1.jar', 'CCCC');
    const doc: VersionJson = { id: '1.0', libraries: [lib('c:c:1', 'c/c/1/c-1.jar', checks)] };
    await expect(prepareMinecraftBaseForInstaller(deps, root, '1.0', doc, 'bmclapi')).rejects.toThrow(message);
    // The checks run on the file at its final path, so a failed one has to delete it there or the
    // bad JAR would stay in the libraries directory.
    expect(fs.existsSync(path.join(root, 'libraries', 'c/c/1/c-1.jar'))).toBe(false);
  });

  it('fails with the base download error when no candidate answers', async () => {
    const doc: VersionJson = { id: '1.0', libraries: [lib('d:d:1', 'd/d/1/d-1.jar')] };
    // No route is registered for this file, hence the 404, and the document has no client entry,
    // so this library is the whole plan.
    await expect(prepareMinecraftBaseForInstaller(deps, temp(), '1.0', doc, 'bmclapi')).rejects.toThrow('Failed to download d-1.jar: Error: HTTP 404');
  });

  it('refuses a version name that is not a plain directory name', async () => {
    // The name is checked before anything is created; joined as it stands, "../1.0" would climb
    // out of the versions directory.
    await expect(prepareMinecraftBaseForInstaller(deps, temp(), '../1.0', { id: 'x' }, 'bmclapi')).rejects.toThrow('Invalid version id');
  });
});

describe('planBaseDownloads', () => {
  it('plans the client first, natives after artifacts, one per target, and never a path outside', () => {
    // Absolute on every system (on Windows "/game" lies on the current drive).
    const root = path.resolve('/game/work');
    // Each entry exercises one rule. The empty sha1 and the NaN size are dropped, "dup" differs
    // from the first artifact in letter case alone and loses to it, "mac" is allowed on osx only,
    // and "evil" climbs out of the libraries directory. Four items are planned and three remain
    // once the duplicate target is filtered out.
    const doc: VersionJson = {
      downloads: { client: { url: `${endpoints.officialData}/v1/objects/x/client.jar`, sha1: '', size: Number.NaN } },
      libraries: [
        {
          name: 'org.lwjgl:lwjgl:3',
          downloads: {
            artifact: { path: 'org/lwjgl/lwjgl/3/lwjgl-3.jar', sha1: 'aa', size: 3 },
            classifiers: { 'natives-linux': { path: 'org/lwjgl/lwjgl/3/lwjgl-3-natives-linux.jar' } },
          },
          natives: { linux: 'natives-linux' },
        },
        { name: 'dup', downloads: { artifact: { path: 'ORG/lwjgl/lwjgl/3/lwjgl-3.jar' } } },
        { name: 'mac', rules: [{ action: 'allow', os: { name: 'osx' } }], downloads: { artifact: { path: 'm/m.jar' } } },
        { name: 'evil', downloads: { artifact: { path: '../../../etc/evil.jar' } } },
      ],
    };
    // System and architecture are passed explicitly, so the expected plan is the same on any host.
    const plan = planBaseDownloads(root, '1.21', doc, 'bmclapi', endpoints, 'linux', '64');
    expect(plan.map((p) => [p.targetPath, p.label, p.sha1, p.size])).toEqual([
      [path.join(root, 'versions', '1.21', '1.21.jar'), '1.21.jar', undefined, undefined],
      [path.join(root, 'libraries', 'org/lwjgl/lwjgl/3/lwjgl-3.jar'), 'lwjgl-3.jar', 'aa', 3],
      [path.join(root, 'libraries', 'org/lwjgl/lwjgl/3/lwjgl-3-natives-linux.jar'), 'lwjgl-3-natives-linux.jar', undefined, undefined],
    ]);
    // With the mirror as source, the client's official data address is rewritten to the mirror and
    // tried first.
    expect(plan[0]!.urls[0]).toBe(`${endpoints.mirror}/v1/objects/x/client.jar`);
    // Game libraries try the official repository first.
    expect(plan[1]!.urls[0]).toBe(`${endpoints.libraries}/org/lwjgl/lwjgl/3/lwjgl-3.jar`);
  });
});
