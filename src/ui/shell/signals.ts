// The two window signals between the shell and the Home screen.
export const INSTALL_LOCAL_MODPACK = 'kelvane-install-local-modpack';
export const LOCAL_MODPACK_INSTALLED = 'kelvane-local-modpack-installed';

export function sendSignal(target: EventTarget, name: string, detail: unknown): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}
