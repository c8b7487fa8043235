// @vitest-environment happy-dom
// A failed world backup or restore tells the player the cause in Chinese, the technical text folded.
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { LauncherApi } from '../../../shared/contract';
import { API_KEY } from '../../api';
import { useDialogStore } from '../../stores/dialogs';
import WorldsPanel from './WorldsPanel.vue';

/**
 * Written the way Node words a full disk. The test wants this text unchanged in detail, apart from
 * the Chinese lead.
 */
const DISK_FULL = "ENOSPC: no space left on device, write '/game/versions/Pack/.kelvane/world-backups/W1.zip.tmp'";

/**
 * Makes a fresh Pinia for each case, both active and installed in the panel, so the store returned
 * here is the one the panel writes to and no dialog carries over.
 */
function mountPanel() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const api = {
    versions: {
      listWorlds: async () => [{ name: 'W1', path: '/game/versions/Pack/saves/W1', lastPlayed: 0, size: 3 }],
      listWorldBackups: async () => [{ file: 'W1-20260101-000000.zip', path: '/b/W1.zip', world: 'W1', size: 9, createdAt: 0 }],
      // Both calls resolve with success false instead of rejecting, which puts the answered
      // failure under test, not the thrown one.
      backupWorld: async () => ({ success: false, error: DISK_FULL }),
      restoreWorld: async () => ({ success: false, error: DISK_FULL }),
    },
  } as unknown as LauncherApi;
  const wrapper = mount(WorldsPanel, { props: { versionId: 'Pack' }, global: { plugins: [pinia], provide: { [API_KEY as symbol]: api } } });
  return { wrapper, dialogs: useDialogStore() };
}

describe('world backups', () => {
  it.each([
    ['backup', '备份失败：磁盘空间不足。'],
    ['restore', '恢复失败：磁盘空间不足。'],
  ])('a failed %s explains the cause', async (action, lead) => {
    const { wrapper, dialogs } = mountPanel();
    await flushPromises();
    const button = wrapper.findAll('button').find((b) => b.text() === (action === 'backup' ? '备份' : '恢复'));
    expect(button).toBeDefined();
    await button!.trigger('click');
    await flushPromises();
    // Restoring asks first, so the question is accepted before the failure dialog can appear; a
    // backup starts right at the click.
    if (action === 'restore') {
      dialogs.answer(true);
      await flushPromises();
    }
    expect(dialogs.current).toMatchObject({ text: lead, detail: DISK_FULL });
    expect(dialogs.current?.hint).toMatch(/清理磁盘/);
    // Closes the failure dialog, so a handler waiting on it can finish before the panel is
    // unmounted.
    dialogs.answer(true);
    await flushPromises();
    wrapper.unmount();
  });
});
