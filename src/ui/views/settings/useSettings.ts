// The Settings screen's state and flows: the settings copy, memory, the Java list with quick and
// deep scans (the deep scan runs in the back end and is followed every 1200 ms while the screen
// is shown), the launcher update card and the reset.
import { onMounted, onUnmounted, ref } from 'vue';
import type { LauncherApi } from '../../../shared/contract';
import type { DownloadSource, JavaInfo, JavaScanStatus, LauncherUpdateStatus, SettingsRecord } from '../../../shared/types';
import { describeFailure } from '../../../shared/failure';
import { autoMemory, clampMemory, sliderMax } from './memory';
import { messageOf, useApi } from '../../api';
import { useDialogStore } from '../../stores/dialogs';
import { useShellStore } from '../../stores/shell';
import { useLaunchStore } from '../../stores/launch';
import { addJavaEntries, bestRuntime, customJava, hasJavaPath, idleUpdateStatus } from './javaList';

export const SCAN_POLL_MS = 1200;
const DEFAULT_MEMORY = 2048;

/**
 * The fields the screen relies on, filled by defaults() until the stored settings arrive. Other
 * stored keys ride along after loading, but a save sends only the fields it names.
 */
export interface SettingsCopy extends SettingsRecord {
  theme: string;
  autoUpdate: boolean;
  notifications: boolean;
  defaultMemory: number;
  defaultJavaPath: string;
  defaultServerPath: string;
  downloadServer: string;
  detectedJavas: JavaInfo[];
  downloadSource: DownloadSource;
}

/**
 * What save() may send. The server path and download server are missing here, so only a reset
 * writes them.
 */
type Field = 'theme' | 'autoUpdate' | 'notifications' | 'defaultMemory' | 'defaultJavaPath' | 'detectedJavas' | 'downloadSource';
const RESET_FIELDS = [
  'theme',
  'autoUpdate',
  'notifications',
  'defaultMemory',
  'defaultJavaPath',
  'defaultServerPath',
  'downloadServer',
  'detectedJavas',
  'downloadSource',
] as const;

function defaults(downloadServer: string): SettingsCopy {
  return {
    theme: 'light',
    autoUpdate: true,
    notifications: true,
    defaultMemory: DEFAULT_MEMORY,
    defaultJavaPath: '',
    defaultServerPath: '',
    downloadServer,
    detectedJavas: [],
    downloadSource: 'bmclapi',
  };
}

/**
 * The JSON round trip turns Vue's reactive proxies into ordinary objects and drops undefined
 * fields before anything goes to the back end.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function useSettings() {
  const api = useApi();
  const dialogs = useDialogStore();
  const shell = useShellStore();
  const launch = useLaunchStore();

  const settings = ref<SettingsCopy>(defaults(shell.endpoints.downloadServer));
  const javaList = ref<JavaInfo[]>([]);
  // Holds until the back end reports the machine's memory, and stays if that fails.
  const maxMemory = ref(65536);
  /** Free memory in MiB when known, for "自动". */
  const freeMemory = ref(0);
  const scanning = ref(false);
  const deep = ref(false);
  const scanMessage = ref('');
  const update = ref<LauncherUpdateStatus>(idleUpdateStatus());

  let scanPoll: ReturnType<typeof setInterval> | null = null;
  let offUpdate: (() => void) | null = null;
  // Turns false on leaving. Work that was awaiting an answer checks it before starting a poll or a
  // scan.
  let shown = true;

  // An absent group becomes an empty object, so callers test each method before use. They call it
  // detached from its object, so it must not depend on this.
  const system = (): Partial<LauncherApi['system']> => (api as Partial<LauncherApi>)?.system ?? {};
  const updater = (): Partial<LauncherApi['launcherUpdate']> => (api as Partial<LauncherApi>)?.launcherUpdate ?? {};

  // Copies the entries, so the settings and the shown list share no objects. javaList is the
  // source; change it first, then mirror.
  function mirror(): void {
    settings.value.detectedJavas = javaList.value.map((entry) => ({ ...entry }));
  }

  function addEntries(entries: unknown[]): void {
    javaList.value = addJavaEntries(javaList.value, entries);
    mirror();
  }

  // Only the fields this screen changed go back, so packs and runtimes the back end recorded
  // meanwhile survive; runtimes it recorded are folded into the list before the list is sent.
  async function save(fields: Field[]): Promise<void> {
    if (typeof api.saveSettings !== 'function') return;
    try {
      // Stored entries whose path is already listed are ignored, so the screen's version of a
      // runtime wins.
      if (fields.includes('detectedJavas') && typeof api.getSettings === 'function') {
        const stored = await api.getSettings();
        if (Array.isArray(stored?.detectedJavas)) addEntries(stored.detectedJavas);
      }
      mirror();
      const changed: SettingsRecord = {};
      // Read after the wait above, so a change made meanwhile is sent with its latest value.
      for (const field of fields) changed[field] = settings.value[field];
      await api.saveSettings(plain(changed));
    } catch (error) {
      // Failures end here in the log, which is why callers can start a save without awaiting it.
      console.error('保存设置失败:', error);
    }
  }

  async function loadSettings(): Promise<void> {
    if (typeof api.getSettings !== 'function') return;
    try {
      const answer = (await api.getSettings()) ?? {};
      const memory = Number(answer.defaultMemory);
      const next: SettingsCopy = { ...settings.value, ...answer } as SettingsCopy;
      // A missing or non-numeric value gives NaN, which fails the comparison and falls back to the
      // default just like 0 or a negative number.
      next.defaultMemory = memory > 0 ? memory : DEFAULT_MEMORY;
      next.defaultJavaPath = typeof answer.defaultJavaPath === 'string' ? answer.defaultJavaPath : '';
      next.detectedJavas = Array.isArray(answer.detectedJavas) ? answer.detectedJavas : [];
      next.downloadSource = answer.downloadSource === 'official' ? 'official' : 'bmclapi';
      // The launch store holds its own copy of the source; loading, saveField and reset each keep
      // it in step.
      launch.downloadSource = next.downloadSource;
      settings.value = next;
      // Must follow the assignment above: addEntries writes the sorted list into settings.value,
      // and assigning next afterwards would put the raw list back.
      addEntries(next.detectedJavas);
      const stored = next.defaultJavaPath;
      // A default path missing from the list gets a custom entry, so the selector has an option
      // for it.
      if (stored && !hasJavaPath(javaList.value, stored)) addEntries([customJava(stored)]);
    } catch (error) {
      console.error('获取设置失败:', error);
    }
  }

  // --- Java scans ---
  function stopScanPoll(): void {
    if (scanPoll) clearInterval(scanPoll);
    // Clearing the handle matters as much as the timer, since startScanPoll refuses to start while
    // one is set.
    scanPoll = null;
  }

  function startScanPoll(): void {
    // At most one interval runs, and none starts once the screen is left.
    if (scanPoll || !shown) return;
    scanPoll = setInterval(() => {
      // Nothing awaits the callback, so a rejection is caught here. The interval goes on and asks
      // again next time.
      refreshScanStatus().catch((error) => console.error('刷新 Java 扫描状态失败:', error));
    }, SCAN_POLL_MS);
  }

  async function refreshScanStatus(): Promise<void> {
    const getStatus = system().getJavaScanStatus;
    if (typeof getStatus !== 'function') return;
    const status = ((await getStatus()) ?? {}) as Partial<JavaScanStatus>;
    const results = Array.isArray(status.results) ? status.results : [];
    if (results.length > 0) {
      // Results are merged while the scan still runs, so the selector fills up as it goes. The
      // save is not awaited and logs its own failure.
      addEntries(results);
      void save(['detectedJavas']);
    }
    if (status.isScanning) {
      // Setting both flags also adopts a scan begun before this screen opened, which turns the
      // button into cancel. Starting the poll is left to the caller.
      scanning.value = true;
      deep.value = true;
      scanMessage.value = '全盘扫描 Java 仍在后台进行中，可继续等待或取消。';
      return;
    }
    deep.value = false;
    scanning.value = false;
    stopScanPoll();
    // An error outranks a cancellation, which outranks the count. When none applies, the message
    // already shown stays.
    if (status.error) scanMessage.value = describeFailure('Java 扫描失败', status.error).lead;
    else if (status.canceled) scanMessage.value = `已取消全盘扫描，已保留 ${results.length} 个已发现的 Java。`;
    else if (results.length > 0) scanMessage.value = `全盘扫描已完成，找到 ${results.length} 个可用 Java。`;
  }

  async function scan(isDeep: boolean): Promise<void> {
    const scanJava = system().scanJava;
    // The flag is set before the first await, so a second click finds it and returns.
    if (scanning.value || typeof scanJava !== 'function') return;
    scanning.value = true;
    deep.value = isDeep;
    scanMessage.value = isDeep
      ? '正在低负载扫描所有磁盘，时间取决于磁盘数量和文件数量...'
      : '正在快速检测常见 Java 安装位置...';
    // Runs beside the awaited scan below, so runtimes found so far can appear before it answers.
    if (isDeep) startScanPoll();
    try {
      const answer = await scanJava({ includeDeepScan: isDeep });
      const results = Array.isArray(answer) ? answer : [];
      if (results.length === 0) {
        scanMessage.value = isDeep
          ? '未扫描到可用 Java，请尝试手动添加 java.exe 或 javaw.exe。'
          : '常见位置未检测到 Java，可点击“全盘扫描 Java”继续搜索。';
      } else {
        addEntries(results);
        const fields: Field[] = ['detectedJavas'];
        // A default already chosen is never replaced. Otherwise the best of this scan's results is
        // taken, not the best of the whole list.
        if (!settings.value.defaultJavaPath) {
          settings.value.defaultJavaPath = bestRuntime(results)?.path ?? '';
          fields.push('defaultJavaPath');
        }
        await save(fields);
        let canceled = false;
        const getStatus = system().getJavaScanStatus;
        // A cancelled scan can still answer with runtimes, so only the status tells it from a
        // finished one.
        if (isDeep && typeof getStatus === 'function') {
          const status = await getStatus();
          if (status?.canceled) {
            canceled = true;
            scanMessage.value = `已取消全盘扫描，已保留 ${results.length} 个已发现的 Java。`;
          }
        }
        if (!canceled) {
          scanMessage.value = isDeep
            ? `已找到 ${results.length} 个可用 Java，优先推荐 Java 21，其次 Java 17 和 Java 8。`
            : `快速检测到 ${results.length} 个可用 Java。`;
        }
      }
    } catch (error) {
      scanMessage.value = describeFailure('Java 扫描失败', messageOf(error)).lead;
      console.error('自动扫描 Java 失败:', error);
    }
    // A deep scan leaves its flags to refreshScanStatus, which knows whether the back end is still
    // busy. A quick scan has no such status and simply ends.
    if (isDeep) {
      try {
        await refreshScanStatus();
      } catch (error) {
        console.error('刷新 Java 扫描状态失败:', error);
      }
    } else {
      scanning.value = false;
    }
  }

  async function cancelDeepScan(): Promise<void> {
    const cancel = system().cancelJavaScan;
    if (typeof cancel !== 'function') return;
    scanMessage.value = '正在取消全盘扫描 Java...';
    try {
      await cancel();
    } catch (error) {
      console.error('取消 Java 扫描失败:', error);
    }
    // Needed even when the cancel request failed, because the flags and the message change only
    // with a later status. A poll already running is kept.
    startScanPoll();
  }

  function onScanButton(): void {
    // During a quick scan neither branch applies and the click does nothing.
    if (deep.value) void cancelDeepScan();
    else if (!scanning.value) void scan(true);
  }

  // A chosen file becomes the Java only when it runs as one; otherwise the player hears why.
  async function addJavaByHand(): Promise<void> {
    const select = system().selectJavaPath;
    if (typeof select !== 'function') return;
    try {
      const chosen = await select();
      if (!chosen) return;
      const probe = system().probeJava;
      let entry: JavaInfo = customJava(chosen);
      if (typeof probe === 'function') {
        const answer = await probe(chosen);
        // Returns before any state changes, so a rejected file leaves the default and the list as
        // they were.
        if (!answer?.success || !answer.java) {
          await dialogs.alert(`无法使用这个 Java：${answer?.error || '未知错误'}`, {
            hint: '请选择 Java 安装目录下 bin 文件夹里的 javaw.exe 或 java.exe。',
            detail: chosen,
            scope: '/settings',
          });
          return;
        }
        entry = answer.java;
      }
      // The path comes from the entry, not from the file chosen, so the default matches an option
      // even if the probe reports another path.
      settings.value.defaultJavaPath = entry.path;
      addEntries([entry]);
      // An unprobed entry has major 0 and no version worth showing, so the message stays.
      scanMessage.value = entry.major > 0 ? `已添加 Java ${entry.major} (${entry.version})。` : scanMessage.value;
      await save(['defaultJavaPath', 'detectedJavas']);
    } catch (error) {
      console.error('选择 Java 失败:', error);
      const view = describeFailure('添加 Java 失败', error);
      scanMessage.value = view.lead;
    }
  }

  // --- memory ---
  const memoryMax = (): number => sliderMax(maxMemory.value);
  function setMemory(value: unknown): void {
    // The limit is the machine's full memory, not the slider's top: with 15890 MiB the slider ends
    // at 15872, but 15890 can be typed.
    settings.value.defaultMemory = clampMemory(value, maxMemory.value);
    void save(['defaultMemory']);
  }
  async function autoMemoryChoice(): Promise<void> {
    const getFree = system().getFreeMemory;
    if (typeof getFree === 'function') {
      try {
        // An unusable answer becomes 0, which autoMemory treats as unknown, assuming half of the
        // total. A failed request keeps the previous figure.
        freeMemory.value = Number(await getFree()) || 0;
      } catch (error) {
        console.error('读取可用内存失败:', error);
      }
    }
    setMemory(autoMemory(freeMemory.value, maxMemory.value));
  }

  // --- plain settings ---
  const saveField = (field: Field): void => {
    if (field === 'downloadSource') launch.downloadSource = settings.value.downloadSource;
    void save([field]);
  };

  async function reset(): Promise<void> {
    if (!(await dialogs.confirm('确定要重置所有设置吗？'))) return;
    let downloadServer = settings.value.downloadServer;
    try {
      // If the endpoints cannot be loaded or name no server, the current download server is kept.
      downloadServer = (await shell.loadEndpoints()).downloadServer || downloadServer;
    } catch (error) {
      console.error('Failed to read page endpoints:', error);
    }
    const fresh = defaults(downloadServer);
    // Keys outside the defaults, such as the installed packs, survive in the screen's copy.
    settings.value = { ...settings.value, ...fresh };
    launch.downloadSource = fresh.downloadSource;
    javaList.value = [];
    if (typeof api.saveSettings !== 'function') return;
    try {
      const changed: SettingsRecord = {};
      // Sent directly rather than through save(), which would read the stored runtimes first and
      // fold them back into the list being emptied.
      for (const field of RESET_FIELDS) changed[field] = fresh[field];
      await api.saveSettings(plain(changed));
    } catch (error) {
      console.error('保存设置失败:', error);
    }
  }

  // --- launcher update ---
  function takeUpdate(answer: unknown): void {
    // Merged over the idle state, not the previous one, so a field absent from the answer goes
    // back to its idle value. Answers that are no object change nothing.
    if (answer && typeof answer === 'object') update.value = { ...idleUpdateStatus(), ...(answer as LauncherUpdateStatus) };
  }

  // The action's answer takes the same path as pushed statuses. On failure the card keeps its last
  // state and only the log tells.
  async function runUpdate(action: 'check' | 'download' | 'install', failure: string): Promise<void> {
    const fn = updater()[action];
    if (typeof fn !== 'function') return;
    try {
      takeUpdate(await fn());
    } catch (error) {
      console.error(failure, error);
    }
  }
  const checkUpdate = () => {
    // Both conditions matter: the stage blocks a second request during a check, and canCheck is
    // the back end's permission.
    if (update.value.stage === 'checking' || !update.value.canCheck) return;
    void runUpdate('check', '检查启动器更新失败:');
  };
  const downloadUpdate = () => {
    if (update.value.stage === 'downloading' || !update.value.canDownload) return;
    void runUpdate('download', '下载启动器更新失败:');
  };
  const installUpdate = () => {
    if (!update.value.canInstall) return;
    void runUpdate('install', '安装启动器更新失败:');
  };

  onMounted(async () => {
    const onStatus = updater().onStatus;
    // Subscribed before the first await, so a status pushed while the settings load is not missed.
    if (typeof onStatus === 'function') offUpdate = onStatus((status) => takeUpdate(status));
    await loadSettings();
    const getUpdate = updater().getStatus;
    if (typeof getUpdate === 'function') {
      try {
        // Has its own catch, so a failure here does not keep the scan status below from being
        // read.
        takeUpdate(await getUpdate());
      } catch (error) {
        console.error('获取启动器更新状态失败:', error);
      }
    }
    try {
      await refreshScanStatus();
      // Only a deep scan already under way needs following; otherwise the single request above is
      // enough.
      if (scanning.value && deep.value) startScanPoll();
    } catch (error) {
      console.error('刷新 Java 扫描状态失败:', error);
    }
    if (!shown) return;
    void (async () => {
      try {
        const getMemory = system().getMemory;
        if (typeof getMemory === 'function') {
          const total = Number(await getMemory());
          // NaN and implausibly small answers leave the initial maximum in place.
          if (total > 512) maxMemory.value = total;
        }
        // Scans unasked only when nothing is known: no deep scan, no default and an empty list.
        // shown is checked again because the screen may have closed during the memory request.
        if (shown && !deep.value && !settings.value.defaultJavaPath && javaList.value.length === 0) await scan(false);
      } catch (error) {
        console.error('加载系统环境失败:', error);
      }
    })();
  });

  onUnmounted(() => {
    // Set before the poll is stopped, so an answer arriving later cannot start a new one. The deep
    // scan itself is not cancelled.
    shown = false;
    stopScanPoll();
    offUpdate?.();
    offUpdate = null;
  });

  // maxMemory is the machine's size and the limit for typed values; memoryMax() is the same
  // rounded down for the slider.
  return {
    settings,
    javaList,
    maxMemory,
    memoryMax,
    setMemory,
    autoMemoryChoice,
    scanning,
    deep,
    scanMessage,
    update,
    saveField,
    scan,
    onScanButton,
    cancelDeepScan,
    addJavaByHand,
    reset,
    checkUpdate,
    downloadUpdate,
    installUpdate,
  };
}
