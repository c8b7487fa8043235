// The Manage screen's state and flows: installed versions, the chosen version's mods with their
// Chinese names, and the enable / disable / delete actions. Every visit starts anew.
import { computed, onMounted, ref } from 'vue';
import type { InstalledVersion } from '../../../shared/types';
import { useApi } from '../../api';
import { useDialogStore } from '../../stores/dialogs';
import { useShellStore } from '../../stores/shell';
import { toModEntries, type ModEntry, type ModTranslations } from './modNames';
import { visibleMods, withMetaNames, type ModSort } from './modView';

/**
 * The slice of fetch that is used here, so a caller can pass any function of this shape in place
 * of the global one.
 */
export type FetchText = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

const DICTIONARY_PATH = '/launcher/mod_translations.json';

export function useManage(fetchDocument: FetchText = (url) => fetch(url)) {
  const api = useApi();
  const dialogs = useDialogStore();
  const shell = useShellStore();

  const versions = ref<InstalledVersion[]>([]);
  const selected = ref<InstalledVersion | null>(null);
  const mods = ref<ModEntry[]>([]);
  // Not reactive: names are worked out while loadMods builds the cards, so a dictionary that
  // arrives later shows only after the next load.
  let dictionary: ModTranslations = {};
  // Set only once a document was accepted, so a failed or refused download is tried again at the
  // next choice of a version.
  let dictionaryLoaded = false;

  const search = ref('');
  const sort = ref<ModSort>('enabled');
  const onlyDisabled = ref(false);
  const shownMods = computed(() => visibleMods(mods.value, { search: search.value, sort: sort.value, onlyDisabled: onlyDisabled.value }));
  const selectedMods = computed(() => mods.value.filter((m) => m.selected));
  // "全选" acts on what is shown: a filtered list must not select (and delete) hidden mods.
  const allSelected = computed(() => shownMods.value.length > 0 && shownMods.value.every((m) => m.selected));

  // Server packs are updated and deleted from the Home screen's catalogue, not renamed here.
  const serverPacks = ref<Set<string>>(new Set());
  const isServerPack = (id: string) => serverPacks.value.has(id);

  // The two reads fail separately: without settings the version list stays and just the set of
  // server packs is empty.
  async function loadVersions(): Promise<void> {
    try {
      const list = await api.minecraft.getInstalledVersions();
      versions.value = Array.isArray(list) ? list : [];
    } catch (error) {
      console.error('获取版本列表失败:', error);
      versions.value = [];
    }
    try {
      const packs = (await api.getSettings?.())?.installedModpacks ?? {};
      // Keeps the ids whose recorded value is a non-empty string other than '__local__': { A:
      // '1.2', B: '', C: '__local__' } leaves only A.
      serverPacks.value = new Set(Object.entries(packs).filter(([, v]) => typeof v === 'string' && v !== '' && v !== '__local__').map(([k]) => k));
    } catch {
      serverPacks.value = new Set();
    }
  }

  // Does not throw, so choose goes on to the mod list even when the dictionary cannot be had; file
  // and jar names then have to do.
  async function loadDictionary(): Promise<void> {
    if (dictionaryLoaded) return;
    try {
      const { downloadServer } = await shell.loadEndpoints();
      const answer = await fetchDocument(`${downloadServer}${DICTIONARY_PATH}`);
      if (!answer.ok) return;
      const document = await answer.json();
      if (document && typeof document === 'object' && !Array.isArray(document)) {
        // Collected in a copy and swapped in whole. Values that are not text are dropped, and the
        // order of keys is kept, which chineseNameOf relies on when several keys match.
        const merged: ModTranslations = { ...dictionary };
        for (const [key, value] of Object.entries(document as Record<string, unknown>)) {
          if (typeof value === 'string') merged[key] = value;
        }
        dictionary = merged;
        dictionaryLoaded = true;
      }
    } catch (error) {
      console.warn('云端 Mod 汉化字典加载失败', error);
    }
  }

  // Remembers the version before the request so the answer can be checked against the current
  // choice. A failure keeps the old cards. A success builds new entries with selected false, so
  // every reload also clears the selection.
  async function loadMods(): Promise<void> {
    const version = selected.value;
    if (!version) return;
    try {
      const files = await api.minecraft.getVersionMods(version.id);
      // A slower answer for a version the user has since left must not replace the new list.
      if (selected.value?.id !== version.id) return;
      mods.value = withMetaNames(toModEntries(Array.isArray(files) ? files : [], dictionary), dictionary);
    } catch (error) {
      console.error('获取模组列表失败:', error);
    }
  }

  async function choose(version: InstalledVersion): Promise<void> {
    // Choosing another version empties the list at once, so its title never stands over foreign
    // cards. Choosing the same one again keeps the cards until the new list arrives.
    if (selected.value?.id !== version.id) mods.value = [];
    selected.value = version;
    // Must come before loadMods, which takes the Chinese names from the dictionary as it is at
    // that moment.
    await loadDictionary();
    await loadMods();
  }

  async function openFolder(): Promise<void> {
    if (!selected.value) return;
    try {
      // false: the folder is gone, or the system could not show it.
      if (!(await api.minecraft.openVersionFolder(selected.value.id))) {
        await dialogs.alert('无法打开文件夹：版本文件夹不存在，或系统无法打开它。', { hint: '请刷新版本列表后重试。' });
      }
    } catch (error) {
      console.error('打开文件夹失败:', error);
      await dialogs.failure('无法打开文件夹', error, { separator: '：' });
    }
  }

  function setAll(value: boolean): void {
    // Filtering and sorting copy the array but not its entries, so the flag set here is the same
    // one that selectedMods reads from the full list.
    for (const mod of shownMods.value) mod.selected = value;
  }

  async function addMods(paths: string[]): Promise<void> {
    const version = selected.value;
    if (!version || paths.length === 0) return;
    try {
      const answer = await api.minecraft.addMods({ versionId: version.id, paths });
      const refused = answer?.refused ?? [];
      // One call can add some files and refuse others, so the message names the number added, if
      // any, and then each refused file with its reason.
      if (refused.length > 0) {
        const lines = refused.map((r) => `${r.file}：${r.reason}`).join('\n');
        const head = answer.added.length > 0 ? `已添加 ${answer.added.length} 个模组，以下文件未添加：` : '以下文件未添加：';
        await dialogs.alert(`${head}\n${lines}`);
      }
    } catch (error) {
      await dialogs.alert(`添加模组失败：${error instanceof Error ? error.message : String(error)}`);
    }
    // Runs after a failure too, so the cards follow what the back end now reports. It loads the
    // version chosen at this point, which may have changed while a dialog was open.
    await loadMods();
  }

  async function chooseMods(): Promise<void> {
    try {
      const file = await api.minecraft.selectModFile();
      // No file in the answer means nothing was picked, and the list is left alone.
      if (file) await addMods([file]);
    } catch (error) {
      console.error('选择模组文件失败:', error);
    }
  }

  /** After a rename or delete: the list again, and the renamed version chosen. */
  async function reloadVersions(choose?: string): Promise<void> {
    await loadVersions();
    // Without an id, as after a delete, or with one that is no longer listed, nothing stays chosen
    // and the cards are emptied.
    const next = choose ? versions.value.find((v) => v.id === choose) : undefined;
    selected.value = next ?? null;
    mods.value = [];
    if (next) await loadMods();
  }

  function toggleSelected(mod: ModEntry): void {
    mod.selected = !mod.selected;
  }

  // The cards are not changed in advance: the reload shows what really happened, also when the
  // call failed after some of the files.
  async function toggle(paths: string[], enable: boolean): Promise<void> {
    if (paths.length === 0) return;
    try {
      await api.minecraft.toggleMods(paths, enable);
    } catch (error) {
      console.error('切换模组状态失败:', error);
    }
    await loadMods();
  }

  async function remove(paths: string[], question: string): Promise<void> {
    if (paths.length === 0) return;
    // A declined question ends here, without a reload, so the selection is kept.
    if (!(await dialogs.confirm(question))) return;
    try {
      await api.minecraft.deleteMods(paths);
    } catch (error) {
      console.error('删除模组失败:', error);
    }
    await loadMods();
  }

  const toggleOne = (mod: ModEntry) => toggle([mod.path], !mod.enabled);
  const toggleSelection = (enable: boolean) => toggle(selectedMods.value.map((m) => m.path), enable);
  const removeOne = (mod: ModEntry) => remove([mod.path], `确定要彻底删除 ${mod.name} 吗？\n此操作不可恢复！`);
  // Paths and count are both taken before the question opens, so what is deleted is exactly what
  // the player was asked about.
  const removeSelection = () =>
    remove(
      selectedMods.value.map((m) => m.path),
      `确定要彻底删除选中的 ${selectedMods.value.length} 个模组吗？\n此操作不可恢复！`,
    );

  // Only the versions are read on arrival; the dictionary and the mods wait until one is chosen.
  onMounted(() => {
    void loadVersions();
  });

  return {
    versions,
    selected,
    mods,
    shownMods,
    isServerPack,
    search,
    sort,
    onlyDisabled,
    addMods,
    chooseMods,
    reloadVersions,
    selectedMods,
    allSelected,
    choose,
    loadMods,
    openFolder,
    setAll,
    toggleSelected,
    toggleOne,
    toggleSelection,
    removeOne,
    removeSelection,
  };
}
