// How components and stores reach the back end: the bridge is provided to the app once, so a
// test can mount any piece with a fake bridge instead of `window.launcherApi`.
import { hasInjectionContext, inject, type App, type InjectionKey } from 'vue';
import type { LauncherApi, Notifications } from '../shared/contract';

export const API_KEY: InjectionKey<LauncherApi> = Symbol('launcherApi');

/** Subscribes to a notification the contract offers no page subscription for (browser shell). */
export type ShellNotificationName = 'shellDialog' | 'microsoftSignIn';
export type ShellNotificationHook = <N extends ShellNotificationName>(
  name: N,
  callback: (payload: Notifications[N]) => void,
) => () => void;
export const SHELL_NOTIFY_KEY: InjectionKey<ShellNotificationHook> = Symbol('shellNotify');

export function provideApi(app: App, api: LauncherApi, onShellNotification?: ShellNotificationHook): void {
  app.provide(API_KEY, api);
  if (onShellNotification) app.provide(SHELL_NOTIFY_KEY, onShellNotification);
}

export function useApi(): LauncherApi {
  const provided = hasInjectionContext() ? inject(API_KEY, null) : null;
  return provided ?? window.launcherApi;
}

export function useShellNotifications(): ShellNotificationHook | null {
  return hasInjectionContext() ? inject(SHELL_NOTIFY_KEY, null) : null;
}

/** The text form of a failure, as the message boxes show it. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
