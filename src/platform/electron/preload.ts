// Runs isolated from the page: exposes only `launcherApi`, built from the contract, over IPC.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { buildLauncherApi, type NotificationName } from '../../shared/contract';
import { IPC_NOTIFY_CHANNEL, IPC_REQUEST_CHANNEL, IPC_SEND_CHANNEL } from '../../shared/wire';

type Envelope = { ok: true; value: unknown } | { ok: false; message: string };

const listeners = new Map<NotificationName, Set<(payload: unknown) => void>>();
ipcRenderer.on(IPC_NOTIFY_CHANNEL, (_event, name: NotificationName, payload: unknown) => {
  for (const listener of listeners.get(name) ?? []) listener(payload);
});

const api = buildLauncherApi({
  async invoke(name, args) {
    const envelope = (await ipcRenderer.invoke(IPC_REQUEST_CHANNEL, name, args)) as Envelope;
    if (envelope.ok) return envelope.value;
    throw new Error(envelope.message);
  },
  send(name, args) {
    ipcRenderer.send(IPC_SEND_CHANNEL, name, args);
  },
  subscribe(notification, listener) {
    let set = listeners.get(notification);
    if (!set) listeners.set(notification, (set = new Set()));
    const own = (payload: unknown) => listener(payload);
    set.add(own);
    return () => {
      set?.delete(own);
    };
  },
  local: {
    getPathForFile: (file: File) => webUtils.getPathForFile(file),
  },
});

contextBridge.exposeInMainWorld('launcherApi', api);
