// Windows builds of Kelvane: an NSIS installer (per user, folder of the player's choice, Chinese)
// and a portable build, both x64. Built with `npm run dist:win`, which places the EasyTier
// runtime in assets/easytier first.
const fs = require('node:fs');
const path = require('node:path');
const dotenv = require('dotenv');
const { register } = require('tsx/cjs/api');

const root = __dirname;
const unregister = register();
const { loadEndpoints } = require('./src/core/endpoints.ts');
const { launcherUpdateFeedUrl } = require('./src/core/update/status.ts');
unregister();

/**
 * The feed the packaged app will use: "{downloadServer}/launcher/", the download server coming
 * from APP_DOWNLOAD_SERVER or the deployment's .env.production, as the app resolves it at start.
 */
function feedUrl(env = process.env) {
  const merged = { ...env };
  dotenv.config({ path: path.join(root, '.env.production'), processEnv: merged, override: false, quiet: true });
  return launcherUpdateFeedUrl(loadEndpoints(merged).downloadServer);
}

const envFile = path.join(root, '.env.production');

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: 'org.kelvane.launcher',
  productName: 'Kelvane',
  copyright: 'Copyright © Kelvane',
  directories: { output: 'release', buildResources: 'assets' },
  asar: true,
  files: [
    'package.json',
    'dist/renderer/**/*',
    'dist/electron/main.cjs',
    'dist/electron/preload.cjs',
    'assets/icon.ico',
    'assets/icon.png',
    // The deployment's community hosts, read at start-up beside the bundle.
    ...(fs.existsSync(envFile) ? ['.env.production'] : []),
  ],
  // koffi loads its native library from disk; it cannot run from inside the archive.
  asarUnpack: ['node_modules/koffi/**/*'],
  // The lobby looks for the runtime in "easytier" under the resources directory first.
  extraResources: [
    { from: 'assets/easytier', to: 'easytier', filter: ['easytier-core.exe', 'easytier-cli.exe', '*.dll'] },
    // koffi's Windows library (for the native file drop) is an optional package that npm installs
    // only on Windows; dist:win fetches it elsewhere. koffi looks in resources/koffi/<platform>_<arch>.
    { from: 'node_modules/@koromix/koffi-win32-x64/win32_x64', to: 'koffi/win32_x64', filter: ['koffi.node'] },
  ],
  win: {
    icon: 'assets/icon.ico',
    target: [
      { target: 'nsis', arch: ['x64'] },
      { target: 'portable', arch: ['x64'] },
    ],
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    // The launcher keeps its games beside its executable, so it must live where the player can
    // write: no elevation into Program Files.
    allowElevation: false,
    allowToChangeInstallationDirectory: true,
    createDesktopShortcut: true,
    createStartMenuShortcut: true,
    shortcutName: 'Kelvane',
    installerLanguages: ['zh_CN'],
    language: '2052',
    multiLanguageInstaller: false,
    deleteAppDataOnUninstall: false,
    // latest.yml names this file; the operator uploads both to the feed folder.
    artifactName: 'Kelvane-Setup-${version}.${ext}',
  },
  // The portable starter unpacks to a temporary folder and sets PORTABLE_EXECUTABLE_DIR and
  // PORTABLE_EXECUTABLE_FILE, so the launcher keeps its games beside the portable executable.
  portable: {
    artifactName: 'Kelvane-Portable-${version}.${ext}',
  },
  publish: [{ provider: 'generic', url: feedUrl() }],
};
