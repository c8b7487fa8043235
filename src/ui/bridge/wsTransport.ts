// The browser shell's transport: one WebSocket, requests answered by id, notifications pushed.
import type { BridgeTransport, NotificationName } from '../../shared/contract';
import { encodeBridgeMessage, type BridgeServerMessage } from '../../shared/wire';

/**
 * The socket opens on the first invoke, send or subscribe. After a close, the next of these opens
 * a new one. `listeners` outlives each socket, so earlier subscriptions receive pushes again once
 * something has reconnected.
 */
export function createWebSocketTransport(url: string): BridgeTransport {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<NotificationName, Set<(payload: unknown) => void>>();
  let socket: WebSocket | null = null;
  let ready: Promise<WebSocket> | null = null;

  const connect = (): Promise<WebSocket> => {
    // Callers that arrive while the socket is still opening share this promise, so a burst of
    // first calls makes one connection.
    if (ready) return ready;
    ready = new Promise((resolve, reject) => {
      const ws = new WebSocket(url, ['kelvane-bridge']);
      ws.onopen = () => {
        socket = ws;
        resolve(ws);
      };
      // A failed connection also fires close, where `ready` is cleared so that a later call can
      // try again.
      ws.onerror = () => reject(new Error('无法连接启动器后台。'));
      ws.onclose = () => {
        socket = null;
        ready = null;
        // No answer can arrive on a closed socket, so waiting calls are rejected instead of
        // hanging.
        for (const entry of pending.values()) entry.reject(new Error('与启动器后台的连接已断开。'));
        pending.clear();
      };
      ws.onmessage = (event) => {
        let message: BridgeServerMessage;
        try {
          message = JSON.parse(String(event.data)) as BridgeServerMessage;
        } catch {
          return;
        }
        if (message.t === 'result' || message.t === 'error') {
          const entry = pending.get(message.id);
          if (!entry) return;
          pending.delete(message.id);
          if (message.t === 'result') entry.resolve(message.value);
          else entry.reject(new Error(message.message));
        } else if (message.t === 'notify') {
          for (const listener of listeners.get(message.name) ?? []) listener(message.payload);
        }
      };
    });
    return ready;
  };

  return {
    async invoke(name, args) {
      const ws = socket ?? (await connect());
      // Ids keep counting across reconnections, so a new call never shares an id with an earlier
      // one.
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before sending, so the answer finds its entry.
        pending.set(id, { resolve, reject });
        ws.send(encodeBridgeMessage({ t: 'call', id, name, args }));
      });
    },
    send(name, args) {
      // One-way: nobody waits for it, so a lost connection only drops the message.
      connect().then(
        (ws) => ws.send(encodeBridgeMessage({ t: 'send', name, args })),
        () => undefined,
      );
    },
    subscribe(notification, listener) {
      let set = listeners.get(notification);
      if (!set) listeners.set(notification, (set = new Set()));
      // A fresh wrapper for each subscription: a listener subscribed twice is called twice, and
      // each remover takes off only its own entry.
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      // Pushes need an open socket even if the page never calls anything; a failed attempt is
      // swallowed here.
      void connect().catch(() => undefined);
      return () => {
        set?.delete(own);
      };
    },
    local: {
      // A browser page cannot see a dropped file's path; the page asks for it instead.
      getPathForFile: (file: File) => (file as File & { path?: string }).path ?? '',
    },
  };
}
