// Records that cross the bridge between the page and the back end.
// Records read from files or the network are open: unknown fields are carried through.

export type JsonObject = { [key: string]: unknown };

export type DownloadSource = 'bmclapi' | 'official';
export type LoaderKind = 'vanilla' | 'forge' | 'neoforge' | 'fabric' | 'quilt';
export type LoginType = 'online' | 'offline';

export interface OperationResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

/** Payload of the launch progress notification, shared by every long operation. */
export interface ProgressEvent {
  task?: number;
  current?: number;
  total: number;
  type?: string;
  phase?: string;
  name?: string;
  label?: string;
  stage?: string;
  message?: string;
}

/** The endpoint addresses the page uses directly. */
export interface PageEndpoints {
  avatar: string;
  downloadServer: string;
}

export interface ServerEntry {
  id: string;
  name?: string;
  [key: string]: unknown;
}

export interface InstalledVersion {
  id: string;
  path: string;
}

export interface ModFileEntry {
  name: string;
  size: number;
  path: string;
  enabled: boolean;
  /** What the jar says about itself; absent when it cannot be read. */
  meta?: ModMetadata | null;
}

/** A mod's own description, read from its jar. */
export interface ModMetadata {
  id: string;
  name: string;
  version: string;
  description: string;
  authors: string[];
  /** Small data URL of the mod's icon. */
  icon?: string;
  loader: 'fabric' | 'quilt' | 'forge' | 'neoforge' | 'legacy-forge';
}

export interface JavaInfo {
  path: string;
  version: string;
  major: number;
}

export interface JavaScanStatus {
  isScanning: boolean;
  startedAt: number;
  results: JavaInfo[];
  error: string;
  canceled: boolean;
}

export interface JavaInstallResult {
  success: true;
  java: JavaInfo;
  installDir: string;
  sourceName: string;
  sourceUrl: string;
}

export interface MicrosoftAccount {
  id: string;
  name: string;
  access_token: string;
  refresh_token: string;
  expires_in: number;
  obtained_at: number;
  tokensProtected?: boolean;
  [key: string]: unknown;
}

export interface LoginInfo {
  isLoggedIn: boolean;
  type: LoginType | string;
  msAccount: { id: string; name: string; expires_in: number; obtained_at: number } | null;
  offlineUsername: string;
  username: string;
}

export interface LaunchAuthorization {
  access_token: string;
  client_token: string;
  uuid: string;
  name: string;
  user_type: 'msa';
}

/** The fields the page sends with `launchGame`; the handler adds auth and callbacks. */
export interface LaunchRequest {
  version: string;
  username: string;
  memory: number;
  javaPath?: string;
  source: DownloadSource;
  /** Values chosen for this launch itself (a command-line flag): they win over the instance's own settings. */
  explicit?: LaunchExplicitField[];
  [key: string]: unknown;
}

export type LaunchExplicitField = 'memory' | 'javaPath';

/** The game process the launcher started last, as the page follows it. */
export interface GameState {
  running: boolean;
  versionId: string;
  startedAt: number;
  /** Set once it ended. */
  endedAt?: number;
  exitCode?: number | null;
  signal?: string | null;
  /** Ended with a failure code within a minute of starting. */
  crashed?: boolean;
  /** The last lines of its output (bounded). */
  lastLines?: string[];
  /** Newest crash report or log of the version, when one exists. */
  logPath?: string;
}

export interface JavaProbeAnswer {
  success: boolean;
  java?: JavaInfo;
  error?: string;
}

export interface LobbySetup {
  configured: boolean;
  /** Why not, in the player's words. */
  message?: string;
}

export type JavaProblemType = 'JAVA_MISMATCH' | 'JAVA_NOT_FOUND' | 'JAVA_INCOMPATIBLE';

export interface LaunchResult {
  success: boolean;
  error?: string;
  errorType?: JavaProblemType;
  current?: string;
  best?: string;
  bestPath?: string;
  required?: string;
}

export interface LauncherData {
  installedModpacks: Record<string, string>;
  modpackLaunchIds: Record<string, string>;
  currentPackId: string;
  defaultMemory: number;
  defaultJavaPath: string;
  detectedJavas: JavaInfo[];
  theme: string;
  autoUpdate: boolean;
  notifications: boolean;
  defaultServerPath: string;
  downloadServer: string;
  /** Where launches, installs and imports fetch game files first. */
  downloadSource?: DownloadSource;
  msAccount?: MicrosoftAccount | null;
  lastLoginType?: LoginType | string;
  offlineUsername?: string;
  [key: string]: unknown;
}

/** What the settings operations hand to and take from the page: no login fields. */
export type SettingsRecord = Partial<Omit<LauncherData, 'msAccount' | 'lastLoginType' | 'offlineUsername'>> & {
  [key: string]: unknown;
};

export interface ModpackListEntry {
  /** Text or number; the page keys its records by the text form. */
  id?: string | number;
  name?: string;
  version?: string;
  [key: string]: unknown;
}

export interface ModpackImportOptions {
  source?: DownloadSource;
  /** Name for the new instance instead of the pack's own. */
  instanceName?: string;
  /** Only true installs the files a pack marks optional. */
  includeOptionalFiles?: boolean;
  [key: string]: unknown;
}

/** An archive file the importer copies into the instance. */
export interface OverrideEntry {
  /** Normalised archive path. */
  zipPath: string;
  /** Relative to the instance directory, "/"-separated. */
  targetRelativePath: string;
}

/** A remote file the importer fetches into the instance. */
export interface ModDownload {
  /** Relative to the instance directory, "/"-separated. */
  targetRelativePath: string;
  /** Candidate addresses, tried in order. */
  urls: string[];
  sha1?: string;
  sha512?: string;
  /** Bytes; 0 counts as none. */
  size?: number;
}

export type ModpackFormat = 'modrinth' | 'curseforge' | 'hmcl' | 'multimc' | 'mcbbs';

/** What every standard modpack format is read into before it is installed. */
export interface ModpackInstallPlan {
  format: ModpackFormat;
  /** Version id and directory name of the instance; made safe and unique before use. */
  instanceName: string;
  minecraftVersion: string;
  loader: LoaderKind;
  /** As the pack declares it; none for vanilla. */
  loaderVersion?: string;
  /** Folder of the format's marker file inside the archive, ending in "/", or "" at the root. */
  archiveBaseFolder: string;
  overrideEntries: OverrideEntry[];
  downloads: ModDownload[];
  skippedOptional: number;
}

export interface ModpackImportResult {
  success: boolean;
  versionIds?: string[];
  format?: string;
  instanceName?: string;
  minecraftVersion?: string;
  loader?: string;
  loaderVersion?: string;
  skippedOptional?: number;
  error?: string;
  [key: string]: unknown;
}

export interface LauncherUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type LauncherUpdateStage =
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'downloaded'
  | 'error'
  | 'unsupported';

export interface LauncherUpdateStatus {
  stage: LauncherUpdateStage;
  currentVersion: string;
  latestVersion: string;
  releaseName: string;
  releaseDate: string;
  releaseNotes: string;
  error: string;
  checkedAt: number;
  updateUrl: string;
  progress: LauncherUpdateProgress | null;
  canCheck: boolean;
  canDownload: boolean;
  canInstall: boolean;
}

export interface RoomPayload {
  networkName: string;
  networkSecret: string;
}

export interface LobbyStartOptions {
  roomCode?: string;
  playerName?: string;
}

export interface LobbyPeer {
  id: string;
  hostname: string;
  virtualIp: string;
  latencyMs: number;
  tunnel: string;
  connectionMode: 'local' | 'direct' | 'relay' | 'unknown';
  isSelf: boolean;
}

export type LobbyStage = 'idle' | 'starting' | 'running' | 'error' | 'stopped';

export interface LobbyStatus {
  stage: LobbyStage;
  running: boolean;
  roomCode: string;
  networkName: string;
  virtualIp: string;
  hostname: string;
  peerCount: number;
  relayNodeCount: number;
  peers: LobbyPeer[];
  corePath: string;
  cliPath: string;
  rpcPortal: string;
  error: string;
  logs: string[];
  startedAt: number;
}

export interface LobbyAdminStatus {
  supported: boolean;
  elevated: boolean;
  ready: boolean;
  error?: string;
}

export interface JavaScanOptions {
  includeDeepScan?: boolean;
}

/** Options of an open-file chooser, shown by whichever shell hosts the page. */
export interface OpenFileDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
}

/** A question with a confirming button (the default) and a cancelling one. */
export interface QuestionBoxOptions extends MessageBoxOptions {
  confirmLabel: string;
  cancelLabel: string;
}

/** A dialog the back end asks the browser shell's page to draw. */
export interface ShellDialogRequest {
  id: string;
  kind: 'openFile' | 'message';
  openFile?: OpenFileDialogOptions;
  message?: MessageBoxOptions;
}

/** A place the browser shell's chooser starts from: the home folder or a drive. */
export interface ChooserRoot {
  label: string;
  path: string;
}

export interface ChooserEntry {
  name: string;
  path: string;
  directory: boolean;
  size: number;
}

/** One folder as the browser shell's chooser shows it; `file` when a file was named. */
export interface ChooserListing {
  path: string;
  parent: string | null;
  entries: ChooserEntry[];
  roots: ChooserRoot[];
  truncated: boolean;
  file?: string;
}

export interface ShellDialogAnswer {
  id: string;
  /** Chosen path for an open-file dialog; null when cancelled. */
  path?: string | null;
}

// ---- version installs, instances, worlds ----------------------------------------------------

export type InstallLoader = 'vanilla' | 'fabric' | 'quilt' | 'forge' | 'neoforge';

export interface LoaderVersionEntry {
  version: string;
  stable: boolean;
}

export interface VersionInstallRequest {
  minecraftVersion: string;
  loader: InstallLoader;
  loaderVersion?: string;
  name?: string;
}

export type VersionInstallAnswer = { success: true; versionId: string } | { success: false; error: string };

/** One instance's own settings; null (or absent) means the global default. */
export interface InstanceSettings {
  memory?: number | null;
  /** "" picks a fitting Java automatically. */
  javaPath?: string | null;
  jvmArgs?: string | null;
  windowWidth?: number | null;
  windowHeight?: number | null;
  [key: string]: unknown;
}

export interface WorldEntry {
  name: string;
  path: string;
  /** level.dat modification time, ms since the epoch. */
  lastPlayed: number;
  size: number;
}

export interface WorldBackupEntry {
  file: string;
  path: string;
  world: string;
  size: number;
  createdAt: number;
}

export type PackKind = 'resourcepacks' | 'shaderpacks';

export interface PackEntry {
  name: string;
  path: string;
  size: number;
  directory: boolean;
  enabled: boolean;
  /** Folders cannot be switched off by the game's rules; files can. */
  canToggle: boolean;
}
