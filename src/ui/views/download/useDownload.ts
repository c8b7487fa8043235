// The download screen's state and flows: the game versions, the loaders for the chosen one, the
// instance name, and the install with its progress and cancel. Every visit starts anew.
import { computed, onMounted, onUnmounted, ref, watch } from 'vue';
import type { FailureView } from '../../../shared/failure';
import type { DownloadSource, InstallLoader, LoaderVersionEntry } from '../../../shared/types';
import { describeFailure } from '../../../shared/failure';
import { messageOf, useApi } from '../../api';
import { installProgress } from '../../shell/progress';
import { LOCAL_MODPACK_INSTALLED, sendSignal } from '../../shell/signals';
import { useDialogStore } from '../../stores/dialogs';
import { useLaunchStore } from '../../stores/launch';
import { LOADER_CHOICES, defaultLoaderVersion, filterVersions, readManifestVersions, suggestedName, type GameVersionEntry, type VersionKind } from './versionList';

export function useDownload(target: EventTarget = window) {
  const api = useApi();
  const launch = useLaunchStore();
  const dialogs = useDialogStore();

  const versions = ref<GameVersionEntry[]>([]);
  const versionsLoading = ref(false);
  // A failed list shows as a notice: the cause in Chinese, what to do, the technical text folded.
  const versionsFailure = ref<FailureView | null>(null);
  const versionsError = computed(() => versionsFailure.value?.lead ?? '');
  const kind = ref<VersionKind>('release');
  const search = ref('');
  const chosen = ref<GameVersionEntry | null>(null);
  const loader = ref<InstallLoader>('vanilla');
  const loaderVersions = ref<LoaderVersionEntry[]>([]);
  const loaderVersion = ref('');
  const loadersLoading = ref(false);
  const loadersFailure = ref<FailureView | null>(null);
  const loadersError = computed(() => loadersFailure.value?.lead ?? '');
  const name = ref('');
  const nameEdited = ref(false);
  const uniqueName = ref('');
  const installing = ref(false);
  let source: DownloadSource = 'bmclapi';
  let loaderRequest = 0;
  let nameRequest = 0;

  const shown = computed(() => filterVersions(versions.value, kind.value, search.value));
  const canInstall = computed(
    () =>
      !!chosen.value &&
      !installing.value &&
      !launch.busy &&
      !loadersLoading.value &&
      (loader.value === 'vanilla' || loaderVersion.value !== '') &&
      name.value.trim() !== '',
  );

  async function loadVersions(): Promise<void> {
    versionsLoading.value = true;
    versionsFailure.value = null;
    try {
      const settings = await api.getSettings().catch(() => null);
      source = settings?.downloadSource === 'official' ? 'official' : 'bmclapi';
      versions.value = readManifestVersions(await api.getMcVersions(source));
    } catch (error) {
      versionsFailure.value = describeFailure('获取版本列表失败', messageOf(error), '：');
    } finally {
      versionsLoading.value = false;
    }
  }

  async function loadLoaders(): Promise<void> {
    const version = chosen.value;
    const kindNow = loader.value;
    const mine = ++loaderRequest;
    loaderVersions.value = [];
    loaderVersion.value = '';
    loadersFailure.value = null;
    if (!version || kindNow === 'vanilla') return;
    loadersLoading.value = true;
    try {
      const list = await api.versions.listLoaders({ minecraftVersion: version.id, loader: kindNow });
      if (mine !== loaderRequest) return;
      loaderVersions.value = Array.isArray(list) ? list : [];
      loaderVersion.value = defaultLoaderVersion(loaderVersions.value);
    } catch (error) {
      if (mine === loaderRequest) {
        const label = LOADER_CHOICES.find((c) => c.loader === kindNow)?.label ?? kindNow;
        loadersFailure.value = describeFailure(`获取 ${label} 版本列表失败`, messageOf(error), '：');
      }
    } finally {
      if (mine === loaderRequest) loadersLoading.value = false;
    }
  }

  async function checkName(): Promise<void> {
    const wanted = name.value;
    const mine = ++nameRequest;
    if (wanted.trim() === '') {
      uniqueName.value = '';
      return;
    }
    try {
      const answer = await api.versions.checkInstanceName({ name: wanted });
      if (mine === nameRequest) uniqueName.value = answer.changed ? answer.name : '';
    } catch {
      if (mine === nameRequest) uniqueName.value = '';
    }
  }

  function choose(version: GameVersionEntry): void {
    chosen.value = version;
    void loadLoaders();
  }

  function chooseLoader(value: InstallLoader): void {
    loader.value = value;
    void loadLoaders();
  }

  function editName(value: string): void {
    name.value = value;
    nameEdited.value = true;
  }

  // The suggestion follows the choices until the player types a name of their own.
  watch([chosen, loader], () => {
    if (!nameEdited.value && chosen.value) name.value = suggestedName(chosen.value.id, loader.value);
  });
  let nameTimer: ReturnType<typeof setTimeout> | null = null;
  watch(name, () => {
    if (nameTimer) clearTimeout(nameTimer);
    nameTimer = setTimeout(() => void checkName(), 250);
  });

  let offProgress: (() => void) | null = null;

  async function install(): Promise<void> {
    const version = chosen.value;
    if (!version || !canInstall.value) return;
    // The side bar's lock notice then says "安装中…".
    const mine = launch.start('install', `正在准备安装 ${version.id}...`);
    installing.value = true;
    offProgress = api.onLaunchProgress((event) => launch.showProgress(mine, event ? installProgress(event) : null));
    try {
      const answer = await api.versions.install({
        minecraftVersion: version.id,
        loader: loader.value,
        ...(loader.value !== 'vanilla' && loaderVersion.value ? { loaderVersion: loaderVersion.value } : {}),
        name: name.value.trim(),
      });
      if (answer?.success === true) {
        launch.currentVersion = answer.versionId;
        sendSignal(target, LOCAL_MODPACK_INSTALLED, { success: true, versionIds: [answer.versionId] });
        nameEdited.value = false;
        name.value = suggestedName(version.id, loader.value);
        void checkName();
        await dialogs.alert(`安装完成：${answer.versionId}`);
      } else {
        await dialogs.failure('安装失败', (answer as { error?: string } | null)?.error || '未知错误', { separator: '：' });
      }
    } catch (error) {
      await dialogs.failure('安装出错', messageOf(error), { separator: '：' });
    } finally {
      offProgress?.();
      offProgress = null;
      installing.value = false;
      if (launch.owns(mine)) {
        launch.isLaunching = false;
        launch.activityKind = '';
        launch.downloadProgress = 0;
      }
    }
  }

  function cancel(): void {
    api.versions.cancelInstall().catch((error) => console.error('取消安装失败:', error));
  }

  onMounted(() => {
    void loadVersions();
  });
  onUnmounted(() => {
    if (nameTimer) clearTimeout(nameTimer);
  });

  return {
    versions,
    versionsLoading,
    versionsError,
    versionsFailure,
    kind,
    search,
    shown,
    chosen,
    loader,
    loaderVersions,
    loaderVersion,
    loadersLoading,
    loadersError,
    loadersFailure,
    name,
    uniqueName,
    installing,
    canInstall,
    loadVersions,
    loadLoaders,
    choose,
    chooseLoader,
    editName,
    install,
    cancel,
  };
}
