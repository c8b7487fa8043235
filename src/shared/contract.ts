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
  DownloadSource,
  JsonObject,
} from './types';
import { param, s, type ParamShape } from './shapes';

export interface RequestSpec<A extends unknown[], R> {
  kind: 'request';
  /** Runtime shapes of the arguments, checked for untyped callers (the CLI). */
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
}
export type NotificationName = keyof Notifications;
export const notificationNames: NotificationName[] = [
  'launchProgress',
  'launchClose',
  'updateStatus',
  'startServer',
  'shellDialog',
  'microsoftSignIn',
];

export type LoginAnswer = { success: true; username: string; type: string };
export type MicrosoftLoginAnswer = OperationResult & { profile?: NonNullable<LoginInfo['msAccount']> };
export type DownloadModpackAnswer = OperationResult & { versionIds?: string[] };

export const contract = {
  minecraft: {
    getServers: request<[], ServerEntry[]>(),
    saveServer: request<[server: ServerEntry], ServerEntry[]>(),
    startServer: request<[server: ServerEntry], void>(),
    stopServer: request<[serverId: string], void>(),
    getInstalledVersions: request<[], InstalledVersion[]>(),
    openVersionFolder: request<[versionId: string], boolean>(param('versionId', s.string())),
    getVersionMods: request<[versionId: string], ModFileEntry[]>(),
    toggleMods: request<[paths: string[], enable: boolean], number>(
      param('paths', s.array(s.string())),
      param('enable', s.boolean()),
    ),
    deleteMods: request<[paths: string[]], number>(),
  },
  notify: {
    show: oneWay<[title: string, message: string]>(),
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
    parseRoomCode: request<[roomCode: string], RoomPayload>(),
    start: request<[options?: LobbyStartOptions | null], LobbyStatus>(),
    stop: request<[], LobbyStatus>(),
    getStatus: request<[], LobbyStatus>(),
  },
  system: {
    getMemory: request<[], number>(),
    scanJava: request<[options?: JavaScanOptions], JavaInfo[]>(),
    installJava: request<[requiredMajor: number], JavaInstallResult | OperationResult>(),
    getJavaScanStatus: request<[], JavaScanStatus>(),
    cancelJavaScan: request<[], OperationResult & { wasScanning: boolean }>(),
    findLocalJava: request<[], string[]>(),
    selectJavaPath: request<[], string | null>(),
  },
  /** Browser shell only: the page's answer to a `shellDialog` notification. */
  shell: {
    answerDialog: request<[answer: ShellDialogAnswer], void>(),
  },

  login: request<[username: string, type: string, password?: string], LoginAnswer>(),
  loginTypeChange: request<[type: string], { type: string }>(),
  logout: request<[], OperationResult>(),
  getLoginInfo: request<[], LoginInfo>(),
  loginMicrosoft: request<[], MicrosoftLoginAnswer>(),
  /** Browser shell only: finish a Microsoft sign-in with the address the player pasted. */
  completeMicrosoftLogin: request<[redirectedUrl: string], OperationResult>(),
  getSettings: request<[], SettingsRecord>(),
  saveSettings: request<[settings: SettingsRecord], OperationResult>(),
  /** Public addresses the page needs itself: player heads and the download server. */
  getPageEndpoints: request<[], PageEndpoints>(),

  getMcVersions: request<[source: DownloadSource], JsonObject>(),
  launchGame: request<[options: LaunchRequest], LaunchResult>(),
  onLaunchProgress: subscription('launchProgress'),
  onLaunchClose: subscription('launchClose'),
  getCustomModpacks: request<[baseUrl: string], ModpackListEntry[]>(),
  downloadModpack: request<[url: string], DownloadModpackAnswer>(),
  selectLocalModpack: request<[], string | null>(),
  installLocalModpack: request<
    [filePath: string, options?: ModpackImportOptions],
    ModpackImportResult | OperationResult
  >(),
  cancelLocalModpackInstall: request<[], OperationResult>(),
  cancelModpackImport: request<[], OperationResult>(),
  getPathForFile: local<[file: File], string>(),
  deleteModpack: request<[versionId: string], OperationResult>(),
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
