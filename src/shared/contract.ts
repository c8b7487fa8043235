// The one list of everything the page can ask of the back end and everything the back end
// can tell the page. The back end registers handlers against it, the page's `launcherApi`
// is generated from it, and the CLI resolves operation names through it.
import type {
  InstalledVersion,
  JavaInfo,
  JavaInstallResult,
  JavaScanOptions,
  JavaScanStatus,
  LaunchRequest,
  LaunchResult,
  LauncherUpdateStatus,
  LobbyAdminStatus,
  LobbyStartOptions,
  LobbyStatus,
  LoginInfo,
  ModFileEntry,
  ModpackImportOptions,
  ModpackImportResult,
  ModpackListEntry,
  OperationResult,
  PageEndpoints,
  ProgressEvent,
  RoomPayload,
  ServerEntry,
  SettingsRecord,
  ShellDialogAnswer,
  ShellDialogRequest,
  ChooserListing,
  DownloadSource,
  GameState,
  JavaProbeAnswer,
  LobbySetup,
  JsonObject,
  InstallLoader,
  InstanceSettings,
  LoaderVersionEntry,
  PackEntry,
  PackKind,
  VersionInstallAnswer,
  VersionInstallRequest,
  WorldBackupEntry,
  WorldEntry,
} from './types';
import { param, s, type ParamShape } from './shapes';

export interface RequestSpec<A extends unknown[], R> {
  kind: 'request';
  /** Runtime shapes of the arguments, checked for untyped callers (the CLI, the page over IPC or the socket). */
  params: readonly ParamShape[];
  __args?: A;
  __result?: R;
}
export interface OneWaySpec<A extends unknown[]> {
  kind: 'oneWay';
  params: readonly ParamShape[];
  __args?: A;
}
export interface SubscriptionSpec<N extends NotificationName> {
  kind: 'subscription';
  notification: N;
}
export interface LocalSpec<A extends unknown[], R> {
  kind: 'local';
  __args?: A;
  __result?: R;
}

const request = <A extends unknown[], R>(...params: ParamShape[]): RequestSpec<A, R> => ({ kind: 'request', params });
const oneWay = <A extends unknown[]>(...params: ParamShape[]): OneWaySpec<A> => ({ kind: 'oneWay', params });
const subscription = <N extends NotificationName>(notification: N): SubscriptionSpec<N> => ({
  kind: 'subscription',
  notification,
});
const local = <A extends unknown[], R>(): LocalSpec<A, R> => ({ kind: 'local' });

/** Payload of each notification. `launchClose` carries none. */
export interface Notifications {
  launchProgress: ProgressEvent;
  launchClose: undefined;
  updateStatus: LauncherUpdateStatus;
  /** Development menu item; the page offers no subscription for it. */
  startServer: undefined;
  /** Browser shell only: a file chooser or message box for the page to draw. */
  shellDialog: ShellDialogRequest;
  /**
   * Browser shell only: the Microsoft sign-in address for the player to open; the page then
   * takes the final address they paste and hands it to `completeMicrosoftLogin`.
   */
  microsoftSignIn: { url: string; redirectUri: string };
  /** The started game: sent when it runs and again when it ends. */
  gameState: GameState;
}
export type NotificationName = keyof Notifications;
export const notificationNames: NotificationName[] = [
  'launchProgress',
  'launchClose',
  'updateStatus',
  'startServer',
  'shellDialog',
  'microsoftSignIn',
  'gameState',
];

export type LoginAnswer = { success: true; username: string; type: string };
export type MicrosoftLoginAnswer = OperationResult & { profile?: NonNullable<LoginInfo['msAccount']> };
export type DownloadModpackAnswer = OperationResult & { versionIds?: string[] };
export type AddModsAnswer = { added: string[]; refused: { file: string; reason: string }[] };

const loaderShape = s.enum('vanilla', 'fabric', 'quilt', 'forge', 'neoforge');
const packKindShape = s.enum('resourcepacks', 'shaderpacks');

// Shapes of records that more than one operation takes.
const downloadSource = s.enum('bmclapi', 'official');
const serverEntry = s.object({ id: s.string(), name: s.string().optional() }, true);
const javaInfo = s.object({ path: s.string(), version: s.string(), major: s.number() }, true);
const settingsRecord = s.object(
  {
    installedModpacks: s.object({}, true).optional(),
    modpackLaunchIds: s.object({}, true).optional(),
    currentPackId: s.string().optional(),
    defaultMemory: s.number().optional(),
    defaultJavaPath: s.string().optional(),
    detectedJavas: s.array(javaInfo).optional(),
    theme: s.string().optional(),
    autoUpdate: s.boolean().optional(),
    notifications: s.boolean().optional(),
    defaultServerPath: s.string().optional(),
    downloadServer: s.string().optional(),
  },
  true,
);

export const contract = {
  minecraft: {
    getServers: request<[], ServerEntry[]>(),
    saveServer: request<[server: ServerEntry], ServerEntry[]>(param('server', serverEntry)),
    startServer: request<[server: ServerEntry], void>(param('server', serverEntry)),
    stopServer: request<[serverId: string], void>(param('serverId', s.string())),
    getInstalledVersions: request<[], InstalledVersion[]>(),
    openVersionFolder: request<[versionId: string], boolean>(param('versionId', s.string())),
    getVersionMods: request<[versionId: string], ModFileEntry[]>(param('versionId', s.string())),
    /** Copies jar files into the version's mods folder; never overwrites. */
    addMods: request<[request: { versionId: string; paths: string[] }], AddModsAnswer>(
      param('request', s.object({ versionId: s.string(), paths: s.array(s.string()) })),
    ),
    /** Lets the player pick a mod jar; null when cancelled. */
    selectModFile: request<[], string | null>(),
    toggleMods: request<[paths: string[], enable: boolean], number>(
      param('paths', s.array(s.string())),
      param('enable', s.boolean()),
    ),
    deleteMods: request<[paths: string[]], number>(param('paths', s.array(s.string()))),
  },
  /** Installing game versions and looking after instances: settings, worlds, packs. */
  versions: {
    listLoaders: request<[query: { minecraftVersion: string; loader: InstallLoader }], LoaderVersionEntry[]>(
      param('query', s.object({ minecraftVersion: s.string(), loader: loaderShape })),
    ),
    /** The unique instance name an install with `name` would get. */
    checkInstanceName: request<[query: { name: string }], { name: string; changed: boolean }>(
      param('query', s.object({ name: s.string() })),
    ),
    install: request<[request: VersionInstallRequest], VersionInstallAnswer>(
      param(
        'request',
        s.object({
          minecraftVersion: s.string(),
          loader: loaderShape,
          loaderVersion: s.string().optional(),
          name: s.string().optional(),
        }),
      ),
    ),
    cancelInstall: request<[], OperationResult>(),
    getInstanceSettings: request<[query: { versionId: string }], InstanceSettings & { versionId: string }>(
      param('query', s.object({ versionId: s.string() })),
    ),
    saveInstanceSettings: request<[settings: InstanceSettings & { versionId: string }], OperationResult>(
      param(
        'settings',
        s.object({
          versionId: s.string(),
          memory: s.integer().optionalNullable(),
          javaPath: s.string().optionalNullable(),
          jvmArgs: s.string().optionalNullable(),
          windowWidth: s.integer().optionalNullable(),
          windowHeight: s.integer().optionalNullable(),
        }),
      ),
    ),
    deleteInstance: request<[query: { versionId: string }], OperationResult>(param('query', s.object({ versionId: s.string() }))),
    renameInstance: request<[query: { versionId: string; newName: string }], OperationResult & { versionId?: string }>(
      param('query', s.object({ versionId: s.string(), newName: s.string() })),
    ),
    listWorlds: request<[query: { versionId: string }], WorldEntry[]>(param('query', s.object({ versionId: s.string() }))),
    backupWorld: request<[query: { versionId: string; world: string }], OperationResult & { backup?: WorldBackupEntry }>(
      param('query', s.object({ versionId: s.string(), world: s.string() })),
    ),
    listWorldBackups: request<[query: { versionId: string }], WorldBackupEntry[]>(
      param('query', s.object({ versionId: s.string() })),
    ),
    /** Restores a backup into a new world folder; never over an existing world. */
    restoreWorld: request<[query: { versionId: string; backup: string }], OperationResult & { world?: string }>(
      param('query', s.object({ versionId: s.string(), backup: s.string() })),
    ),
    openSavesFolder: request<[query: { versionId: string }], boolean>(param('query', s.object({ versionId: s.string() }))),
    listPacks: request<[query: { versionId: string; kind: PackKind }], PackEntry[]>(
      param('query', s.object({ versionId: s.string(), kind: packKindShape })),
    ),
    togglePacks: request<[query: { versionId: string; kind: PackKind; names: string[]; enable: boolean }], number>(
      param('query', s.object({ versionId: s.string(), kind: packKindShape, names: s.array(s.string()), enable: s.boolean() })),
    ),
  },
  notify: {
    show: oneWay<[title: string, message: string]>(param('title', s.string()), param('message', s.string())),
  },
  launcherUpdate: {
    getStatus: request<[], LauncherUpdateStatus>(),
    check: request<[], LauncherUpdateStatus>(),
    download: request<[], LauncherUpdateStatus>(),
    install: request<[], LauncherUpdateStatus>(),
    onStatus: subscription('updateStatus'),
  },
  lobby: {
    getAdminStatus: request<[], LobbyAdminStatus>(),
    enableAdminModule: request<[], LobbyAdminStatus>(),
    createRoomCode: request<[], string>(),
    parseRoomCode: request<[roomCode: string], RoomPayload>(param('roomCode', s.string())),
    start: request<[options?: LobbyStartOptions | null], LobbyStatus>(
      param('options', s.object({ roomCode: s.string().optional(), playerName: s.string().optional() }).optionalNullable()),
    ),
    stop: request<[], LobbyStatus>(),
    getStatus: request<[], LobbyStatus>(),
    /** Whether the room settings are present, with the player-facing text when not. */
    getSetup: request<[], LobbySetup>(),
  },
  system: {
    getMemory: request<[], number>(),
    /** Memory the system can give right now, in MiB. */
    getFreeMemory: request<[], number>(),
    scanJava: request<[options?: JavaScanOptions], JavaInfo[]>(
      param('options', s.object({ includeDeepScan: s.boolean().optional() }).optional()),
    ),
    installJava: request<[requiredMajor: number], JavaInstallResult | OperationResult>(param('requiredMajor', s.integer())),
    getJavaScanStatus: request<[], JavaScanStatus>(),
    cancelJavaScan: request<[], OperationResult & { wasScanning: boolean }>(),
    findLocalJava: request<[], string[]>(),
    selectJavaPath: request<[], string | null>(),
    /** Runs the chosen java: its version, or why it is not a working Java. */
    probeJava: request<[javaPath: string], JavaProbeAnswer>(param('javaPath', s.string())),
  },
  /** Browser shell only: the page's answer to a `shellDialog` notification. */
  shell: {
    answerDialog: request<[answer: ShellDialogAnswer], void>(
      param('answer', s.object({ id: s.string(), path: s.string().optionalNullable() })),
    ),
    /** Browser shell only: a folder for the page-drawn chooser, limited to home and drives. */
    browse: request<[target?: string | null, extensions?: string[]], ChooserListing>(
      param('target', s.string().optionalNullable()),
      param('extensions', s.array(s.string()).optional()),
    ),
  },

  login: request<[username: string, type: string, password?: string], LoginAnswer>(
    param('username', s.string()),
    param('type', s.string()),
    param('password', s.string().optional()),
  ),
  loginTypeChange: request<[type: string], { type: string }>(param('type', s.string())),
  logout: request<[], OperationResult>(),
  getLoginInfo: request<[], LoginInfo>(),
  loginMicrosoft: request<[], MicrosoftLoginAnswer>(),
  /** Browser shell only: finish a Microsoft sign-in with the address the player pasted. */
  completeMicrosoftLogin: request<[redirectedUrl: string], OperationResult>(param('redirectedUrl', s.string())),
  getSettings: request<[], SettingsRecord>(),
  saveSettings: request<[settings: SettingsRecord], OperationResult>(param('settings', settingsRecord)),
  /** Public addresses the page needs itself: player heads and the download server. */
  getPageEndpoints: request<[], PageEndpoints>(),

  getMcVersions: request<[source: DownloadSource], JsonObject>(param('source', downloadSource)),
  launchGame: request<[options: LaunchRequest], LaunchResult>(
    param(
      'options',
      s.object(
        {
          version: s.string(),
          username: s.string(),
          memory: s.number(),
          javaPath: s.string().optional(),
          source: downloadSource,
          explicit: s.array(s.enum('memory', 'javaPath')).optional(),
        },
        true,
      ),
    ),
  ),
  onLaunchProgress: subscription('launchProgress'),
  onLaunchClose: subscription('launchClose'),
  onGameState: subscription('gameState'),
  /** The game started last, or null when none was started in this run. */
  getGameState: request<[], GameState | null>(),
  /** Opens the newest crash report or log of the game started last; false when there is none. */
  openGameLog: request<[], boolean>(),
  getCustomModpacks: request<[baseUrl: string], ModpackListEntry[]>(param('baseUrl', s.string())),
  downloadModpack: request<[url: string], DownloadModpackAnswer>(param('url', s.string())),
  selectLocalModpack: request<[], string | null>(),
  installLocalModpack: request<
    [filePath: string, options?: ModpackImportOptions],
    ModpackImportResult | OperationResult
  >(
    param('filePath', s.string()),
    param(
      'options',
      s
        .object({ source: downloadSource.optional(), instanceName: s.string().optional(), includeOptionalFiles: s.boolean().optional() }, true)
        .optional(),
    ),
  ),
  cancelLocalModpackInstall: request<[], OperationResult>(),
  cancelModpackImport: request<[], OperationResult>(),
  getPathForFile: local<[file: File], string>(),
  deleteModpack: request<[versionId: string], OperationResult>(param('versionId', s.string())),
  cancelDownload: request<[], OperationResult>(),
  cancelLaunch: request<[], OperationResult>(),
} as const;

export type Contract = typeof contract;
type AnySpec = RequestSpec<any, any> | OneWaySpec<any> | SubscriptionSpec<any> | LocalSpec<any, any>;
type Group = { [method: string]: AnySpec };

/** Flat names of every member: "group.method" or an ungrouped name. */
type FlatMembers = {
  [K in keyof Contract & string]: Contract[K] extends AnySpec
    ? { name: K; spec: Contract[K] }
    : {
        [M in keyof Contract[K] & string]: { name: `${K}.${M}`; spec: Contract[K][M] };
      }[keyof Contract[K] & string];
}[keyof Contract & string];

type SpecOf<N extends string> = Extract<FlatMembers, { name: N }>['spec'];

export type RequestName = Extract<FlatMembers, { spec: RequestSpec<any, any> }>['name'];
export type OneWayName = Extract<FlatMembers, { spec: OneWaySpec<any> }>['name'];
export type OperationName = RequestName | OneWayName;

export type ArgsOf<N extends OperationName> =
  SpecOf<N> extends RequestSpec<infer A, any> ? A : SpecOf<N> extends OneWaySpec<infer A> ? A : never;
export type ResultOf<N extends RequestName> = SpecOf<N> extends RequestSpec<any, infer R> ? R : never;

type Callback<N extends NotificationName> = Notifications[N] extends undefined
  ? () => void
  : (payload: Notifications[N]) => void;

type MemberApi<S> =
  S extends RequestSpec<infer A, infer R>
    ? (...args: A) => Promise<R>
    : S extends OneWaySpec<infer A>
      ? (...args: A) => void
      : S extends SubscriptionSpec<infer N>
        ? (callback: Callback<N>) => () => void
        : S extends LocalSpec<infer A, infer R>
          ? (...args: A) => R
          : never;

/** The page-side bridge object. */
export type LauncherApi = {
  [K in keyof Contract]: Contract[K] extends AnySpec
    ? MemberApi<Contract[K]>
    : { [M in keyof Contract[K]]: MemberApi<Contract[K][M]> };
};

export interface ContractMember {
  name: string;
  group: string | null;
  method: string;
  spec: AnySpec;
}

function isSpec(value: unknown): value is AnySpec {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}

/** Every member of the contract, in declaration order. */
export function listContractMembers(): ContractMember[] {
  const members: ContractMember[] = [];
  for (const [key, value] of Object.entries(contract)) {
    if (isSpec(value)) {
      members.push({ name: key, group: null, method: key, spec: value });
    } else {
      for (const [method, spec] of Object.entries(value as Group)) {
        members.push({ name: `${key}.${method}`, group: key, method, spec });
      }
    }
  }
  return members;
}

export function isOperationName(name: string): name is OperationName {
  return listContractMembers().some(
    (m) => m.name === name && (m.spec.kind === 'request' || m.spec.kind === 'oneWay'),
  );
}

/** What a transport must offer for `buildLauncherApi`. */
export interface BridgeTransport {
  invoke(name: RequestName, args: unknown[]): Promise<unknown>;
  send(name: OneWayName, args: unknown[]): void;
  subscribe(notification: NotificationName, listener: (payload: unknown) => void): () => void;
  local?: { getPathForFile?: (file: File) => string };
}

/** Builds the `launcherApi` object for any transport. */
export function buildLauncherApi(transport: BridgeTransport): LauncherApi {
  const api: Record<string, unknown> = {};
  for (const member of listContractMembers()) {
    let fn: unknown;
    switch (member.spec.kind) {
      case 'request':
        fn = (...args: unknown[]) => transport.invoke(member.name as RequestName, args);
        break;
      case 'oneWay':
        fn = (...args: unknown[]) => transport.send(member.name as OneWayName, args);
        break;
      case 'subscription': {
        const notification = member.spec.notification as NotificationName;
        fn = (callback: (payload?: unknown) => void) =>
          transport.subscribe(notification, (payload) =>
            notification === 'launchClose' ? callback() : callback(payload),
          );
        break;
      }
      case 'local':
        fn = (...args: unknown[]) => {
          const impl = (transport.local as Record<string, ((...a: unknown[]) => unknown) | undefined> | undefined)?.[
            member.method
          ];
          if (!impl) throw new Error(`${member.name} is not available in this shell`);
          return impl(...args);
        };
        break;
    }
    if (member.group) {
      const group = (api[member.group] ??= {}) as Record<string, unknown>;
      group[member.method] = fn;
    } else {
      api[member.name] = fn;
    }
  }
  return api as LauncherApi;
}
