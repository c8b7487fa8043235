// The Lobby screen's state and flows: module permission, status polling every 900 ms while the
// screen is shown, hosting, joining, leaving and copying the room code. The room itself lives
// in the back end and outlives the screen.
import { computed, onMounted, onUnmounted, ref } from 'vue';
import type { LauncherApi } from '../../../shared/contract';
import type { LobbyAdminStatus, LobbySetup } from '../../../shared/types';
import { messageOf, useApi } from '../../api';
import { useDialogStore } from '../../stores/dialogs';
import { useLoginStore } from '../../stores/login';
import {
  codeDigits,
  emptyStatus,
  groupRoomCode,
  ipText,
  isModuleReady,
  playerNameOf,
  playerRows,
  relayText,
  stageView,
  statusFrom,
  type StatusCopy,
} from './lobbyModel';

export const POLL_INTERVAL_MS = 900;
/**
 * Only '1' or absence is stored. Session storage ends with the window's session, so the mark
 * shortens later visits in one run and is asked anew in the next.
 */
export const READY_MARK_KEY = 'kelvane:lobby-module-ready';
const COPIED_MS = 1500;

/**
 * Reading storage can throw where the shell blocks it; that counts as not ready, so the module is
 * asked about as on a first visit.
 */
function readReadyMark(): boolean {
  try {
    return window.sessionStorage.getItem(READY_MARK_KEY) === '1';
  } catch {
    return false;
  }
}

function writeReadyMark(ready: boolean): void {
  try {
    if (ready) window.sessionStorage.setItem(READY_MARK_KEY, '1');
    else window.sessionStorage.removeItem(READY_MARK_KEY);
  } catch {
    // the mark is only a shortcut for the next visit
  }
}

/**
 * The second way needs the field in the document, because a detached or undisplayed element cannot
 * be selected for execCommand. That is why it is made transparent instead of hidden, and removed
 * right after the copy.
 */
async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // older shells: fall back to a hidden field
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  document.execCommand('copy');
  field.remove();
}

export function useLobby() {
  const api = useApi();
  const dialogs = useDialogStore();
  const login = useLoginStore();

  // Used both as the first value and as the base under a back end answer: supported, not elevated,
  // and ready only if this session has already marked it so.
  const startPermission = (): LobbyAdminStatus => ({ supported: true, elevated: false, ready: readReadyMark() });

  const status = ref<StatusCopy>(emptyStatus());
  const permission = ref<LobbyAdminStatus>(startPermission());
  const statusLoaded = ref(false);
  // With a mark from an earlier visit the permission counts as loaded from the first render, while
  // refreshPermission still checks it in the background.
  const permissionLoaded = ref(readReadyMark());
  const roomCode = ref('');
  const joinInput = ref('');
  const busy = ref(false);
  const enabling = ref(false);
  const copied = ref(false);
  /** The room settings of this installation; until known, assumed present. */
  const setup = ref<LobbySetup>({ configured: true });

  let timer: ReturnType<typeof setInterval> | null = null;
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  // Set while a status request is under way. An answer slower than the interval makes the next
  // ticks return at once, so requests from poll never overlap.
  let polling = false;
  let shown = true;

  // Looked up anew by each flow; null when the bridge has no lobby group, which every caller takes
  // as a reason to stop or to use a default.
  const lobby = (): LauncherApi['lobby'] | null => {
    const group = (api as Partial<LauncherApi>)?.lobby;
    return group && typeof group === 'object' ? group : null;
  };

  const playerName = computed(() => playerNameOf(login.username, login.offlineName));
  const inputDigits = computed(() => String(joinInput.value).replace(/\D/g, ''));
  const shownRoomCode = computed(() => groupRoomCode(roomCode.value));
  const stage = computed(() => stageView(status.value.stage));
  const relay = computed(() => relayText(status.value));
  const ip = computed(() => ipText(status.value));
  // Only an explicit false blocks hosting and joining; a setup answer without the field counts as
  // configured.
  const configured = computed(() => setup.value.configured !== false);
  const rows = computed(() => playerRows(status.value, playerName.value));
  const ready = computed(() => isModuleReady(permission.value));
  const running = computed(() => Boolean(status.value.running));

  // A code in the status replaces the known one. A running status without a code keeps it, so a
  // code just created survives a start answer that omits it. A stopped status without a code
  // clears it.
  function apply(answer: unknown): void {
    status.value = statusFrom(answer);
    if (status.value.roomCode) roomCode.value = codeDigits(status.value.roomCode);
    else if (!status.value.running) roomCode.value = '';
  }

  // A failed request is logged and leaves the last status on screen. Without a lobby group the
  // status counts as loaded, so the screen does not wait for an answer that cannot come.
  async function poll(): Promise<void> {
    const group = lobby();
    if (polling || !group || typeof group.getStatus !== 'function') {
      if (!group) statusLoaded.value = true;
      return;
    }
    polling = true;
    try {
      apply(await group.getStatus());
    } catch (error) {
      console.error('刷新联机大厅状态失败:', error);
    } finally {
      polling = false;
      statusLoaded.value = true;
    }
  }

  async function refreshPermission(): Promise<void> {
    const group = lobby();
    try {
      if (!group || typeof group.getAdminStatus !== 'function') {
        // A back end without this call has no permission step, so the module counts as ready and
        // the buttons are not held back.
        permission.value = { supported: false, elevated: true, ready: true };
        writeReadyMark(true);
        return;
      }
      const answer = await group.getAdminStatus();
      // Fields missing from the answer fall back to the start values; an answer of { elevated:
      // true } keeps ready as the session mark has it.
      permission.value = { ...startPermission(), ...(answer ?? {}) };
      writeReadyMark(isModuleReady(permission.value));
    } catch (error) {
      console.error('刷新联机模块权限状态失败:', error);
      // The mark is not rewritten here, so a module that was ready before one failed check stays
      // ready.
      permission.value = startPermission();
    } finally {
      permissionLoaded.value = true;
    }
  }

  // A failed or empty answer leaves the assumed setup in place, so hosting is not blocked by a
  // read that went wrong.
  async function readSetup(): Promise<void> {
    const group = lobby();
    if (!group || typeof group.getSetup !== 'function') return;
    try {
      const answer = await group.getSetup();
      if (answer && typeof answer === 'object') setup.value = answer;
    } catch (error) {
      console.error('读取联机大厅配置失败:', error);
    }
  }

  async function enableModule(): Promise<void> {
    const group = lobby();
    if (enabling.value || !group || typeof group.enableAdminModule !== 'function') return;
    enabling.value = true;
    try {
      const answer = await group.enableAdminModule();
      // Built from the answer alone, without the session mark: after an explicit attempt a missing
      // ready means not ready.
      permission.value = {
        supported: true,
        elevated: Boolean(answer?.elevated),
        ready: Boolean(answer?.ready),
        error: answer?.error,
      };
      permissionLoaded.value = true;
      writeReadyMark(isModuleReady(permission.value));
      if (!answer?.ready) {
        await dialogs.alert('联机模块启用失败，请联系管理员检查。');
      } else {
        // Asks the back end once more, and that answer has the last word. refreshPermission
        // handles its own errors, so the catch below does not report them as a failed enabling.
        await refreshPermission();
      }
    } catch (error) {
      await dialogs.failure('联机模块启用失败', messageOf(error), { scope: '/servers' });
    } finally {
      enabling.value = false;
    }
  }

  async function createRoom(): Promise<void> {
    const group = lobby();
    if (busy.value || !ready.value || !configured.value || !group) return;
    busy.value = true;
    copied.value = false;
    try {
      const code = await group.createRoomCode();
      // Stored before the start call, which sends it on. If the start fails, the code stays until
      // a status that is stopped and has no code clears it.
      roomCode.value = codeDigits(String(code ?? ''));
      apply(await group.start({ roomCode: roomCode.value, playerName: playerName.value }));
    } catch (error) {
      await dialogs.failure('创建房间失败', messageOf(error), { scope: '/servers' });
    } finally {
      busy.value = false;
    }
  }

  async function joinRoom(): Promise<void> {
    const group = lobby();
    const digits = inputDigits.value;
    // Separators do not count: '1234 5678 9012' gives twelve digits and passes, while eleven
    // digits return without a message.
    if (busy.value || digits.length !== 12 || !ready.value || !configured.value || !group) return;
    busy.value = true;
    copied.value = false;
    try {
      apply(await group.start({ roomCode: digits, playerName: playerName.value }));
      // Set after apply, which would clear the code if the first answer does not report the room
      // as running yet.
      roomCode.value = digits;
    } catch (error) {
      await dialogs.failure('加入房间失败', messageOf(error), { scope: '/servers' });
    } finally {
      busy.value = false;
    }
  }

  // The room code is cleared through apply once the answer says stopped. The typed code is emptied
  // only on success, so a failed leave keeps it.
  async function leaveRoom(): Promise<void> {
    const group = lobby();
    if (busy.value || !group) return;
    busy.value = true;
    try {
      apply(await group.stop());
      joinInput.value = '';
    } catch (error) {
      console.error('退出联机失败:', error);
    } finally {
      busy.value = false;
    }
  }

  async function copyCode(): Promise<void> {
    if (!roomCode.value || copied.value) return;
    try {
      await writeClipboard(roomCode.value);
    } catch (error) {
      console.error('复制房间号失败:', error);
      return;
    }
    copied.value = true;
    // createRoom and joinRoom reset copied without stopping the timer. Without this line, a copy
    // made shortly after would lose its mark when the older timer fires.
    if (copiedTimer) clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => {
      copied.value = false;
      copiedTimer = null;
    }, COPIED_MS);
  }

  /** Keeps the field at the grouped form of its first 12 digits after every input. */
  function onJoinInput(event: Event): void {
    const field = event.target as HTMLInputElement;
    const grouped = groupRoomCode(field.value);
    joinInput.value = grouped;
    // Written to the element directly: when an extra character leaves joinInput unchanged, Vue
    // sees no change and would not redraw the field. Equal text is left alone, since assigning a
    // value can move the caret.
    if (field.value !== grouped) field.value = grouped;
  }

  onMounted(async () => {
    // The three reads handle their own errors, so one failure does not keep the interval from
    // starting.
    await Promise.all([refreshPermission(), poll(), readSetup()]);
    // The screen may have been left during the first reads. onUnmounted has then already run with
    // no timer to clear, and an interval started now would never stop.
    if (!shown) return;
    timer = setInterval(() => void poll(), POLL_INTERVAL_MS);
  });
  onUnmounted(() => {
    shown = false;
    if (timer) clearInterval(timer);
    if (copiedTimer) clearTimeout(copiedTimer);
    timer = null;
  });

  return {
    status,
    permission,
    statusLoaded,
    permissionLoaded,
    roomCode,
    joinInput,
    busy,
    enabling,
    copied,
    playerName,
    inputDigits,
    shownRoomCode,
    stage,
    relay,
    ip,
    setup,
    configured,
    rows,
    ready,
    running,
    poll,
    enableModule,
    createRoom,
    joinRoom,
    leaveRoom,
    copyCode,
    onJoinInput,
  };
}
