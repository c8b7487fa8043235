// The Home screen's state and flows: settings copy, catalogue, sign-in, download, delete,
// launch with its Java questions, and cancel.
import { computed, onMounted, onUnmounted, ref } from 'vue';
import { useRouter } from 'vue-router';
import type {
  JavaInstallResult,
  LaunchRequest,
  LaunchResult,
  ModpackListEntry,
  OperationResult,
  SettingsRecord,
} from '../../../shared/types';
import { messageOf, useApi } from '../../api';
import { useDialogStore } from '../../stores/dialogs';
import { useLaunchStore } from '../../stores/launch';
import { useLoginStore } from '../../stores/login';
import { useShellStore } from '../../stores/shell';
import { downloadProgress, launchProgress } from '../../shell/progress';
import { INSTALL_LOCAL_MODPACK, LOCAL_MODPACK_INSTALLED, sendSignal } from '../../shell/signals';
import { describeEntry, dialogItems, entryForVersion, launchIdOf, nameOfVersion, type DialogItem } from './catalogue';
import { greetingFor } from './greeting';
import { checkOfflineName } from './playerName';
import { describeFailure } from '../../../shared/failure';
import type { DownloadSource } from '../../../shared/types';

/** The notice in the install card when the catalogue could not be had without the player asking. */
export interface CatalogueNotice {
  text: string;
  /** Whether 重试 is offered (not when no server is configured at all). */
  retry: boolean;
}

export const SERVER_NOT_CONFIGURED = '未配置社区服务器，暂时无法获取整合包列表；本地整合包仍可安装。';
const CATALOGUE_UNREACHABLE = '整合包列表获取失败，请检查网络后重试。';

/** The shipped default points at reserved ".invalid" hosts: no community server was set up. */
export function isServerConfigured(baseUrl: string): boolean {
  if (!baseUrl) return false;
  try {
    const host = new URL(baseUrl).hostname.toLowerCase();
    return host !== '' && host !== 'invalid' && !host.endsWith('.invalid');
  } catch {
    return false;
  }
}

export interface SettingsCopy extends SettingsRecord {
  installedModpacks: Record<string, string>;
  modpackLaunchIds: Record<string, string>;
  currentPackId: string;
  defaultJavaPath: string;
  defaultMemory: number;
  downloadSource?: DownloadSource;
}

type SavedField = 'installedModpacks' | 'modpackLaunchIds' | 'currentPackId' | 'defaultJavaPath';

const noop = () => undefined;

export function useHome(target: EventTarget = window) {
  const api = useApi();
  const launch = useLaunchStore();
  const login = useLoginStore();
  const dialogs = useDialogStore();
  const shell = useShellStore();
  const router = useRouter();

  const settings = ref<SettingsCopy>({
    installedModpacks: {},
    modpackLaunchIds: {},
    currentPackId: '',
    defaultJavaPath: '',
    defaultMemory: 2048,
  });
  const catalogue = ref<ModpackListEntry[]>([]);
  const dialogOpen = ref(false);
  const loadingCatalogue = ref(false);
  const signingIn = ref(false);
  const catalogueNotice = ref<CatalogueNotice | null>(null);
  const greeting = greetingFor(new Date().getHours());
  const nameCheck = computed(() => checkOfflineName(login.offlineName));
  const source = (): DownloadSource => (settings.value.downloadSource === 'official' ? 'official' : 'bmclapi');

  let offProgress: (() => void) | null = null;
  let offClose: (() => void) | null = null;
  function endSubscriptions(): void {
    offProgress?.();
    offClose?.();
    offProgress = null;
    offClose = null;
  }

  const records = computed(() => ({
    installedModpacks: settings.value.installedModpacks,
    modpackLaunchIds: settings.value.modpackLaunchIds,
  }));
  const items = computed<DialogItem[]>(() => dialogItems(catalogue.value, records.value));
  const versionOptions = computed(() =>
    Object.keys(settings.value.installedModpacks).map((id) => ({
      id,
      label: nameOfVersion(catalogue.value, records.value, id),
    })),
  );
  const memory = computed(() => Number(settings.value.defaultMemory) || 2048);
  // The launch button names the selected version as the selector does.
  const versionLabel = computed(() =>
    launch.currentVersion ? nameOfVersion(catalogue.value, records.value, launch.currentVersion) : '',
  );

  async function readSettings(): Promise<void> {
    const answer = await api.getSettings();
    settings.value = {
      ...settings.value,
      ...answer,
      installedModpacks: { ...(answer?.installedModpacks ?? {}) },
      modpackLaunchIds: { ...(answer?.modpackLaunchIds ?? {}) },
      currentPackId: String(answer?.currentPackId ?? settings.value.currentPackId ?? ''),
      defaultJavaPath: String(answer?.defaultJavaPath ?? settings.value.defaultJavaPath ?? ''),
      defaultMemory: Number(answer?.defaultMemory ?? settings.value.defaultMemory),
    };
    launch.downloadSource = settings.value.downloadSource === 'official' ? 'official' : 'bmclapi';
    if (settings.value.currentPackId) launch.currentVersion = settings.value.currentPackId;
    else if (launch.currentVersion && !(launch.currentVersion in settings.value.installedModpacks)) {
      launch.currentVersion = '';
    }
  }

  // Only the fields this screen changed go back: the back end records Java runtimes (and other
  // screens their settings) meanwhile, and an older copy must not overwrite them.
  async function save(fields: SavedField[]): Promise<void> {
    const changed: SettingsRecord = {};
    for (const field of fields) changed[field] = settings.value[field];
    await api.saveSettings(JSON.parse(JSON.stringify(changed)) as SettingsRecord);
  }

  /**
   * `asked`: the player opened or refreshed the catalogue, so a failure gets the message box;
   * otherwise it only shows as the install card's notice.
   */
  async function fetchCatalogue(asked = true): Promise<void> {
    if (loadingCatalogue.value) return;
    loadingCatalogue.value = true;
    let failure: { error: unknown } | null = null;
    let unconfigured = false;
    try {
      const { downloadServer } = await shell.loadEndpoints();
      if (!isServerConfigured(downloadServer)) {
        unconfigured = true;
        catalogueNotice.value = { text: SERVER_NOT_CONFIGURED, retry: false };
      } else {
        const list = await api.getCustomModpacks(downloadServer);
        catalogue.value = Array.isArray(list) ? list : [];
        catalogueNotice.value = null;
      }
    } catch (error) {
      console.error('Failed to fetch modpack catalogue:', error);
      failure = { error };
      const view = describeFailure('整合包列表获取失败', error);
      catalogueNotice.value = { text: view.cause ? `${view.lead}${view.hint ? ` ${view.hint}` : ''}` : CATALOGUE_UNREACHABLE, retry: true };
    } finally {
      loadingCatalogue.value = false;
    }
    if (!asked) return;
    if (unconfigured) {
      await dialogs.alert('未配置社区服务器，无法获取整合包列表。', {
        hint: '请联系服主获取已配置好的启动器；本地整合包仍可通过“安装本地整合包”安装。',
        scope: '/',
      });
    } else if (failure) {
      await dialogs.failure('获取失败', failure.error, { scope: '/' });
    }
  }

  // --- account ---
  function chooseLoginType(type: 'offline' | 'online'): void {
    if (launch.busy) return;
    login.loginType = type;
    api.loginTypeChange(type).catch(noop);
  }
  // An empty name is never stored: the field shows why, and the stored name stays.
  function onOfflineInput(): void {
    if (!nameCheck.value.ok) return;
    api.login(login.offlineName, 'offline').catch(noop);
  }
  async function logoutHere(): Promise<void> {
    if (launch.busy) return;
    try {
      await api.logout();
      login.clearOnline();
    } catch (error) {
      console.error('退出登录失败:', error);
    }
  }
  async function signInMicrosoft(): Promise<void> {
    if (signingIn.value || launch.busy) return;
    signingIn.value = true;
    try {
      const answer = await api.loginMicrosoft();
      if (answer?.success) await login.refresh();
      else await dialogs.failure('登录失败', answer?.error ?? '');
    } catch (error) {
      await dialogs.failure('错误', messageOf(error));
    } finally {
      signingIn.value = false;
    }
  }

  // --- version and dialog ---
  async function onVersionChange(): Promise<void> {
    settings.value.currentPackId = launch.currentVersion;
    try {
      await save(['currentPackId']);
    } catch (error) {
      await dialogs.failure('错误', messageOf(error));
    }
  }
  function openDialog(): void {
    if (launch.busy) return;
    dialogOpen.value = true;
    // Opening the catalogue after a quiet failure is asking for it again.
    if (catalogueNotice.value?.retry) void fetchCatalogue(true);
  }
  async function pickLocalModpack(): Promise<void> {
    if (launch.busy) return;
    try {
      const chosen = await api.selectLocalModpack();
      if (!chosen) return;
      dialogOpen.value = false;
      sendSignal(target, INSTALL_LOCAL_MODPACK, { filePath: chosen });
    } catch (error) {
      await dialogs.failure('错误', messageOf(error));
    }
  }

  async function download(item: DialogItem): Promise<void> {
    if (!item.url || launch.busy) return;
    if (!(await dialogs.confirm(`确定下载整合包“${item.name}”吗？`))) return;
    if (launch.busy) return;
    endSubscriptions();
    dialogOpen.value = false;
    const mine = launch.start('download', `准备下载 ${item.name}...`);
    offProgress = api.onLaunchProgress((event) => launch.showProgress(mine, event ? downloadProgress(event) : null));
    try {
      const answer = await api.downloadModpack(item.url);
      if (!answer?.success) {
        await dialogs.failure('失败', answer?.error ?? '');
      } else {
        await dialogs.alert('安装成功！');
        const ids = answer.versionIds;
        const launchId = (Array.isArray(ids) && ids.length > 0 ? String(ids[0] ?? '') : '') || item.id;
        settings.value.modpackLaunchIds[item.id] = launchId;
        settings.value.installedModpacks[launchId] = item.packVersion;
        settings.value.currentPackId = launchId;
        launch.currentVersion = launchId;
        await save(['modpackLaunchIds', 'installedModpacks', 'currentPackId']);
      }
    } catch (error) {
      await dialogs.failure('错误', messageOf(error));
    } finally {
      if (launch.owns(mine)) {
        endSubscriptions();
        launch.isLaunching = false;
        launch.activityKind = '';
      }
    }
  }

  async function remove(item: DialogItem): Promise<void> {
    if (launch.busy || !item.installed) return;
    if (!(await dialogs.confirm(`确定删除整合包“${item.name}”及其本地版本文件吗？`))) return;
    try {
      const answer = await api.deleteModpack(item.launchId);
      if (!answer?.success) {
        await dialogs.failure('删除失败', answer?.error ?? '');
        return;
      }
      delete settings.value.installedModpacks[item.launchId];
      delete settings.value.modpackLaunchIds[item.id];
      if (launch.currentVersion === item.launchId) {
        launch.currentVersion = '';
        settings.value.currentPackId = '';
      }
      await save(['installedModpacks', 'modpackLaunchIds', 'currentPackId']);
      await dialogs.alert('删除成功！');
    } catch (error) {
      await dialogs.failure('错误', messageOf(error));
    }
  }

  // --- launch ---
  async function startLaunch(): Promise<void> {
    if (launch.isLaunching) return;
    if (!launch.currentVersion) {
      await dialogs.alert('请先选择版本');
      return;
    }
    const entry = entryForVersion(catalogue.value, records.value, launch.currentVersion);
    const version = entry ? launchIdOf(entry, records.value) : launch.currentVersion;
    if (entry) {
      const described = describeEntry(entry, records.value);
      if (described.needsUpdate) {
        await dialogs.alert(`需要更新（当前: v${described.installedValue}，最新: v${described.packVersion}）`);
        dialogOpen.value = true;
        return;
      }
    }
    if (!login.isLoggedIn || !login.username.trim() || login.username === '未登录') {
      await dialogs.alert('请先登录');
      return;
    }

    endSubscriptions();
    const mine = launch.start('launch', '正在初始化...');
    offProgress = api.onLaunchProgress((event) => launch.showProgress(mine, event ? launchProgress(event) : null));
    offClose = api.onLaunchClose(() => {
      if (!launch.owns(mine)) return;
      endSubscriptions();
      launch.isLaunching = false;
      launch.activityKind = '';
      launch.gameRunning = false;
      launch.launchStatusText = '游戏已结束';
      launch.downloadProgress = 0;
    });

    // The game runs on: the back end reports it running (and later its end), which keeps the
    // window in its running state until then.
    const launchedAt = Date.now();
    const finish = () => {
      if (!launch.owns(mine)) return;
      launch.isLaunching = false;
      launch.activityKind = '';
      // A game that ended before its launch answered (a crash at once) is not "started".
      launch.launchStatusText = launch.gameEndedAt >= launchedAt ? '游戏已结束' : '已启动';
      launch.downloadProgress = 0;
      endSubscriptions();
    };
    const settle = () => {
      if (!launch.owns(mine)) return;
      endSubscriptions();
      launch.isLaunching = false;
      launch.activityKind = '';
      launch.gameRunning = false;
    };

    const options: LaunchRequest = {
      version,
      username: login.username,
      memory: memory.value,
      source: source(),
    };
    if (settings.value.defaultJavaPath) options.javaPath = settings.value.defaultJavaPath;

    try {
      const result = await api.launchGame(options);
      if (result?.success) {
        finish();
        return;
      }
      switch (result?.errorType) {
        case 'JAVA_MISMATCH': {
          const text = result.error ?? '';
          if (await dialogs.confirm(text)) {
            settings.value.defaultJavaPath = result.bestPath ?? '';
            await save(['defaultJavaPath']);
            const retry = await api.launchGame({ ...options, javaPath: result.bestPath });
            if (retry?.success) {
              finish();
              return;
            }
            await dialogs.failure('重试失败', retry?.error || '未知错误');
          } else {
            await dialogs.alert(`启动失败: ${text}`);
          }
          break;
        }
        case 'JAVA_NOT_FOUND':
        case 'JAVA_INCOMPATIBLE':
          await offerJava(result, mine);
          break;
        default:
          await dialogs.failure('启动失败', result?.error ?? '');
      }
      settle();
    } catch (error) {
      settle();
      await dialogs.failure('错误', messageOf(error));
    }
  }

  async function offerJava(result: LaunchResult, mine: number): Promise<void> {
    const required = Number(result.required);
    const n = result.required !== undefined && String(result.required).trim() !== '' && Number.isFinite(required) ? required : 8;
    const accepted = await dialogs.confirm(
      `当前电脑未检测到可用的 Java ${n}。\n\n是否自动安装适合该版本 Minecraft 的 Java ${n}？\n启动器会从国内镜像源下载，并安装到启动器安装目录下。`,
    );
    if (!accepted) {
      await dialogs.alert('你可以前往设置页，点击“手动添加”选择已有的 javaw.exe 或 java.exe。');
      return;
    }
    if (launch.owns(mine)) {
      launch.launchStatusText = `准备安装 Java ${n}...`;
      launch.downloadProgress = 0;
    }
    const answer = (await api.system.installJava(n)) as (OperationResult & Partial<JavaInstallResult>) | null;
    if (answer?.success && answer.java) {
      settings.value.defaultJavaPath = String(answer.java.path ?? '');
      await save(['defaultJavaPath']);
      await dialogs.alert(`Java ${n} 下载并安装成功！\n请重新点击“启动游戏”。`);
    } else {
      // The installer's own "自动安装 Java 失败：" is not repeated after this prefix.
      const view = describeFailure('Java 自动安装失败', answer?.error || '未知错误');
      await dialogs.alert(`${view.lead}\n请在设置页手动添加 Java。`, { hint: view.hint || undefined, detail: view.detail || undefined });
    }
  }

  function cancel(): void {
    endSubscriptions();
    launch.release();
    if (typeof api.cancelLocalModpackInstall === 'function') api.cancelLocalModpackInstall().catch(noop);
    api.cancelDownload().catch(noop);
    api.cancelLaunch().catch(noop);
    launch.isLaunching = false;
    launch.activityKind = '';
    launch.gameRunning = false;
    launch.launchStatusText = '已取消';
    launch.downloadProgress = 0;
  }

  function goToSettings(): void {
    if (!launch.busy) void router.push('/settings');
  }

  const onInstalled = () => {
    readSettings().catch((error) => console.error('Failed to read settings:', error));
  };

  onMounted(async () => {
    target.addEventListener(LOCAL_MODPACK_INSTALLED, onInstalled);
    try {
      await login.refresh();
    } catch (error) {
      console.error('获取登录信息失败:', error);
    }
    try {
      await readSettings();
    } catch (error) {
      console.error('Failed to read settings:', error);
    }
    void fetchCatalogue(false);
  });
  onUnmounted(() => {
    target.removeEventListener(LOCAL_MODPACK_INSTALLED, onInstalled);
    endSubscriptions();
  });

  return {
    settings,
    catalogue,
    items,
    versionOptions,
    versionLabel,
    memory,
    greeting,
    nameCheck,
    catalogueNotice,
    dialogOpen,
    loadingCatalogue,
    signingIn,
    readSettings,
    fetchCatalogue,
    chooseLoginType,
    onOfflineInput,
    logoutHere,
    signInMicrosoft,
    onVersionChange,
    openDialog,
    pickLocalModpack,
    download,
    remove,
    startLaunch,
    cancel,
    goToSettings,
  };
}
