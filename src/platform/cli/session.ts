// The back end as the CLI runs it: in this process, with no window. Notifications and message
// boxes go to the output, choosers answer as cancelled.
import { createBackend, type Backend } from '../backend';
import { loadEnvironmentFile } from '../../core/env';
import { unavailableSecretStore, type PageTarget, type Platform } from '../../core/platform';
import { checkArguments } from '../../shared/shapes';
import { listContractMembers } from '../../shared/contract';
import { nodeAppInfo, nodeShellActions } from '../nodePlatform';
import type { CliOutput } from './output';
import { UsageError } from './args';

export interface CliSession {
  backend: Backend;
  page: PageTarget;
  /** Runs one operation with arguments that fit its parameters (checked again here). */
  invoke(name: string, args: unknown[]): Promise<unknown>;
}

/** What stops each long operation; Ctrl+C asks for it instead of killing the work midway. */
const CANCEL_WITH: Record<string, string> = {
  launchGame: 'cancelLaunch',
  'system.installJava': 'cancelLaunch',
  installLocalModpack: 'cancelLocalModpackInstall',
  downloadModpack: 'cancelDownload',
  'system.scanJava': 'system.cancelJavaScan',
  'versions.install': 'versions.cancelInstall',
};

/** Operations that need a window or a page the player looks at; the CLI has neither. */
const NEEDS_WINDOW: Record<string, string> = {
  loginMicrosoft: 'Microsoft 登录需要在启动器窗口或浏览器界面中完成：请运行 kelvane（或 kelvane serve）后在窗口中登录。',
};

export function createCliSession(output: CliOutput, env: NodeJS.ProcessEnv = process.env): CliSession {
  const app = nodeAppInfo(env);
  loadEnvironmentFile(app.scriptsDir, env);
  const page: PageTarget = {
    send: (notification, payload) => output.notification(notification, payload),
    isAlive: () => true,
  };
  const platform: Platform = {
    os: process.platform,
    arch: process.arch,
    app,
    dialogs: {
      // No window to draw a chooser in: a chooser answers as cancelled.
      openFile: async () => null,
      messageBox: async (options) => {
        if (output.bar) output.stderr([options.title, options.message, options.detail].filter(Boolean).join(': '));
        else output.stderr(JSON.stringify({ messageBox: options }));
      },
    },
    secrets: unavailableSecretStore,
    shell: nodeShellActions,
    mainWindow: () => page,
    quit: () => undefined,
  };
  const backend = createBackend({ env, platform, log: output.logger });
  // A stored login that cannot be read leaves the call signed out; it is no failure of the call.
  const loginFailed = (error: unknown) => output.logger.error('Failed to load login state:', error);
  try {
    void Promise.resolve(backend.ctx.services.accounts?.loadStoredLogin()).catch(loginFailed);
  } catch (error) {
    loginFailed(error);
  }
  const members = new Map(listContractMembers().map((m) => [m.name, m]));
  return {
    backend,
    page,
    async invoke(name, args) {
      const member = members.get(name);
      if (!member || (member.spec.kind !== 'request' && member.spec.kind !== 'oneWay')) {
        throw new Error(`Unknown operation: ${name}`);
      }
      const problems = checkArguments(member.spec.params, args);
      if (problems.length) throw new UsageError(`Invalid arguments for ${name}:\n${problems.map((p) => `  ${p}`).join('\n')}`);
      if (NEEDS_WINDOW[name]) return { success: false, error: NEEDS_WINDOW[name] };
      // A one-way message without a handler has no effect anywhere; it is no failure here either.
      if (member.spec.kind === 'oneWay' && !backend.registry.has(name)) return null;
      const cancel = CANCEL_WITH[name];
      if (!cancel || !backend.registry.has(cancel)) return backend.registry.invoke(name, args, { sender: page });
      // The first Ctrl+C cancels and waits for the operation's own answer; a second one ends at once.
      let asked = false;
      const interrupt = () => {
        if (asked) {
          output.finish();
          process.exit(130);
        }
        asked = true;
        output.stderr('正在取消…（再按一次 Ctrl+C 立即退出）');
        void backend.registry.invoke(cancel, [], { sender: page }).catch(() => undefined);
      };
      process.on('SIGINT', interrupt);
      try {
        return await backend.registry.invoke(name, args, { sender: page });
      } finally {
        process.off('SIGINT', interrupt);
      }
    },
  };
}
