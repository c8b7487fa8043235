// Every network base address the launcher talks to, by name. Defaults are the public hosts;
// a JSON file named by KELVANE_ENDPOINTS_FILE overrides any of them (tests, deployments).
import fs from 'node:fs';

export const DEFAULT_ENDPOINTS = {
  mirror: 'https://bmclapi2.bangbang93.com',
  officialMeta: 'https://launchermeta.mojang.com',
  officialVersionMeta: 'https://piston-meta.mojang.com',
  officialData: 'https://piston-data.mojang.com',
  libraries: 'https://libraries.minecraft.net',
  resources: 'https://resources.download.minecraft.net',
  forgeMaven: 'https://maven.minecraftforge.net',
  forgeFiles: 'https://files.minecraftforge.net/maven',
  neoForgeMaven: 'https://maven.neoforged.net/releases',
  fabricMaven: 'https://maven.fabricmc.net',
  quiltMaven: 'https://maven.quiltmc.org/repository/release',
  fabricMeta: 'https://meta.fabricmc.net',
  quiltMeta: 'https://meta.quiltmc.org',
  modrinthApi: 'https://api.modrinth.com',
  modrinthStagingApi: 'https://staging-api.modrinth.com',
  modrinthCdn: 'https://cdn.modrinth.com',
  modMirror: 'https://mod.mcimirror.top',
  curseforgeApi: 'https://api.curseforge.com',
  curseforgeFilesA: 'https://edge.forgecdn.net',
  curseforgeFilesB: 'https://media.forgecdn.net',
  curseforgeFilesC: 'https://mediafilez.forgecdn.net',
  temurinMirrorA: 'https://mirrors.tuna.tsinghua.edu.cn',
  temurinMirrorB: 'https://mirrors.huaweicloud.com',
  temurinMirrorC: 'https://mirrors.aliyun.com',
  msLogin: 'https://login.live.com',
  xblUserAuth: 'https://user.auth.xboxlive.com',
  xsts: 'https://xsts.auth.xboxlive.com',
  mcServices: 'https://api.minecraftservices.com',
  avatar: 'https://minotar.net',
  // The community's own hosts come from the deployment's environment files. The fallback can
  // never resolve, so a build without them fails clearly instead of talking to a stranger.
  downloadServer: 'https://download-server.kelvane.invalid',
  apiServer: 'https://api-server.kelvane.invalid',
  relayHost: 'relay.kelvane.invalid',
  // Release archives of the EasyTier runtime, fetched when a Windows build is made.
  easytierReleases: 'https://github.com/EasyTier/EasyTier/releases/download',
} as const;

export type EndpointName = keyof typeof DEFAULT_ENDPOINTS;
export type Endpoints = Record<EndpointName, string>;

function stripTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Host text from APP_DOWNLOAD_SERVER / APP_API_SERVER: a bare host gets https. */
export function hostToBaseUrl(host: string): string {
  const trimmed = stripTrailingSlash(host.trim());
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/**
 * Resolves the endpoint table: defaults, then the community hosts from the environment,
 * then the override file. Throws when the override file is named but unreadable, so a
 * test or deployment never silently talks to the public hosts.
 */
export function loadEndpoints(env: NodeJS.ProcessEnv = process.env): Endpoints {
  const endpoints: Endpoints = { ...DEFAULT_ENDPOINTS };
  if (env.APP_DOWNLOAD_SERVER?.trim()) endpoints.downloadServer = hostToBaseUrl(env.APP_DOWNLOAD_SERVER);
  if (env.APP_API_SERVER?.trim()) endpoints.apiServer = hostToBaseUrl(env.APP_API_SERVER);
  if (env.APP_RELAY_HOST?.trim()) endpoints.relayHost = stripTrailingSlash(env.APP_RELAY_HOST.trim());
  const file = env.KELVANE_ENDPOINTS_FILE?.trim();
  if (file) {
    const overrides = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    for (const [key, value] of Object.entries(overrides)) {
      if (!(key in DEFAULT_ENDPOINTS)) throw new Error(`Unknown endpoint in ${file}: ${key}`);
      if (typeof value !== 'string' || !value.trim()) throw new Error(`Endpoint ${key} in ${file} must be a text`);
      endpoints[key as EndpointName] = stripTrailingSlash(value.trim());
    }
  }
  return endpoints;
}
