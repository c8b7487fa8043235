// Window-wide drag and drop of modpack archives, with the overlay's nesting counter.
import { onMounted, onUnmounted, ref } from 'vue';
import { useApi } from '../api';
import { useDialogStore } from '../stores/dialogs';
import { carriesFiles, resolveDroppedPath } from './dropPath';
import { INSTALL_LOCAL_MODPACK } from './signals';

/**
 * Call it during component setup: the window listeners live from mount to unmount. A drop and the
 * install signal both end in `install`, whose promise is not awaited, so `install` has to report
 * its own failures.
 */
export function useDropInstall(install: (filePath: string) => Promise<void>, onGone: () => void, target: Window = window) {
  const api = useApi();
  const dialogs = useDialogStore();
  const overlay = ref(false);
  // Entering a child element fires dragenter for it before dragleave for its parent. The count
  // goes 1, 2, 1 and the overlay stays up until it reaches 0.
  let depth = 0;

  const claim = (event: Event) => {
    // Cancelling the default marks the window as a drop target and keeps the browser from opening
    // the file itself.
    event.preventDefault();
    event.stopPropagation();
  };

  const onDragEnter = (event: DragEvent) => {
    if (!carriesFiles(event.dataTransfer)) return;
    claim(event);
    depth += 1;
    overlay.value = true;
  };
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event.dataTransfer)) return;
    claim(event);
    overlay.value = true;
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  const onDragLeave = (event: DragEvent) => {
    // Decided by the overlay, not the payload: a drag that was never claimed passes through.
    if (!overlay.value) return;
    claim(event);
    depth = Math.max(0, depth - 1);
    if (depth === 0) overlay.value = false;
  };
  const onDrop = (event: DragEvent) => {
    const data = event.dataTransfer;
    if (!carriesFiles(data) || !data) return;
    claim(event);
    // A drop ends the drag without a dragleave, so the count is reset here; a leftover 1 would
    // keep the overlay up after the next drag leaves.
    depth = 0;
    overlay.value = false;
    const filePath = resolveDroppedPath(data, (file) => api.getPathForFile(file));
    if (!filePath) {
      void dialogs.alert('请拖入 .zip 或 .mrpack 格式的整合包文件。');
      return;
    }
    void install(filePath);
  };
  const onInstallSignal = (event: Event) => {
    const detail = (event as CustomEvent<{ filePath?: unknown } | null>).detail;
    // A signal without a usable string path is ignored silently, unlike a drop, which explains
    // itself in a dialog.
    const filePath = detail && typeof detail.filePath === 'string' ? detail.filePath : '';
    if (filePath) void install(filePath);
  };

  onMounted(() => {
    target.addEventListener('dragenter', onDragEnter);
    target.addEventListener('dragover', onDragOver);
    target.addEventListener('dragleave', onDragLeave);
    target.addEventListener('drop', onDrop);
    target.addEventListener(INSTALL_LOCAL_MODPACK, onInstallSignal);
  });
  onUnmounted(() => {
    target.removeEventListener('dragenter', onDragEnter);
    target.removeEventListener('dragover', onDragOver);
    target.removeEventListener('dragleave', onDragLeave);
    target.removeEventListener('drop', onDrop);
    target.removeEventListener(INSTALL_LOCAL_MODPACK, onInstallSignal);
    onGone();
  });

  return { overlay };
}
