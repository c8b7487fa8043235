// One loopback server standing in for the mirror, the official hosts, the loader Maven
// repositories and the Fabric and Quilt metadata services, each under its own path prefix so a
// test can tell from the request log which source was asked first. Serves the tiny game of
// gameFixture in both layouts.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_ENDPOINTS, type Endpoints } from '../../src/core/endpoints';
import { ImportCancellation } from '../../src/modpacks/import/transfers';
import { buildGameFixture, serveMirror, serveOfficial, type GameFixture, type GameFixtureOptions } from './gameFixture';
import { makeTempDir } from './backend';
import { startStandIn, type StandInServer } from './standInServer';

export interface ImportStandIn {
  server: StandInServer;
  endpoints: Endpoints;
  fixture: GameFixture;
  /** A fresh game root for each call. */
  gameRoot(): string;
  /** A cancellation handle with an import begun. */
  cancellation(): ImportCancellation;
  close(): Promise<void>;
}

export const OFFICIAL_PREFIXES = ['/meta', '/vmeta', '/data', '/libs'] as const;

export async function startImportStandIn(options: Omit<GameFixtureOptions, 'endpoints'> = {}): Promise<ImportStandIn> {
  const server = await startStandIn();
  const base = server.url;
  const endpoints: Endpoints = {
    ...DEFAULT_ENDPOINTS,
    mirror: `${base}/mirror`,
    officialMeta: `${base}/meta`,
    officialVersionMeta: `${base}/vmeta`,
    officialData: `${base}/data`,
    libraries: `${base}/libs`,
    resources: `${base}/res`,
    fabricMaven: `${base}/fabric-maven`,
    quiltMaven: `${base}/quilt-maven/repository/release`,
    forgeMaven: `${base}/forge-maven`,
    forgeFiles: `${base}/forge-files/maven`,
    neoForgeMaven: `${base}/neo-maven/releases`,
    fabricMeta: `${base}/fabric-meta-official`,
    quiltMeta: `${base}/quilt-meta-official`,
  };
  const fixture = await buildGameFixture({
    ...options,
    endpoints: {
      officialMeta: endpoints.officialMeta,
      officialVersionMeta: endpoints.officialVersionMeta,
      officialData: endpoints.officialData,
      libraries: endpoints.libraries,
      resources: endpoints.resources,
      fabricMaven: endpoints.fabricMaven,
    },
  });
  serveMirror(server, fixture, '/mirror');
  for (const prefix of OFFICIAL_PREFIXES) serveOfficial(server, fixture, prefix);
  const roots: string[] = [];
  return {
    server,
    endpoints,
    fixture,
    gameRoot() {
      const root = path.join(makeTempDir('kelvane-import-'), '.minecraft');
      fs.mkdirSync(root, { recursive: true });
      roots.push(path.dirname(root));
      return root;
    },
    cancellation() {
      const cancellation = new ImportCancellation();
      cancellation.begin();
      return cancellation;
    },
    async close() {
      await server.close();
      for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
