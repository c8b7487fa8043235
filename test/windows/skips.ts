// Tests that cannot run under Wine, each with its reason. An entry without `tests` leaves out
// the whole file; otherwise the named tests, or every test of a named describe block, are
// skipped wherever they are (a test's name is its describe blocks and its own, joined by
// spaces). What these cover through Linux stand-ins is tested for real in test/windows/.
export interface WindowsSkip {
  file: string;
  /**
   * The names are escaped, so the dot in 'tar.gz' matches only a dot, and joined into one negative
   * lookahead at the start of the full test name. A name must be followed by the end or a space:
   * 'shortcuts launch' skips the test of that name and would skip 'shortcuts launch twice', but
   * not 'shortcuts launches'. A short name therefore reaches far, and a renamed test no longer
   * matches and runs again. An empty array skips nothing at all, since it still counts as given
   * and keeps the file from being excluded.
   */
  tests?: string[];
  /**
   * Explains the skip to a reader; the Windows config builds its filters from the other two fields
   * alone, so changing this text never changes which tests run. It is required, so an entry
   * without a reason does not type-check.
   */
  reason: string;
}

/**
 * Two launch test files carry this reason without naming tests, so they are left out whole. The
 * other entries with it name their tests, and the rest of those files still runs in the Windows
 * lane. Sharing one constant keeps these entries easy to find together: if the lane gets a JVM
 * that Windows Node can start, all its uses are the ones to look at again.
 */
const LINUX_JVM = 'needs a JVM the Windows Node can start; the lane has only the Linux java and javac';
/**
 * Because the call reports success, a test gets no error it could catch to skip itself; it would
 * go on with a link that is not there. A test that expects a link to be refused, or two paths to
 * collapse onto one real file, would then be checking something else. That is why these tests are
 * listed here by name instead of being left to find out at run time.
 */
const NO_LINKS = 'Wine 8 cannot make symbolic links or junctions (CreateSymbolicLink answers success and makes nothing)';
const SHELL_JAVA = 'its stand-in Java runtimes are POSIX shell scripts, which Windows cannot run (test/windows uses a Windows java.exe)';

/**
 * The order of entries has no meaning, since the config flattens them into one exclude list and
 * one name pattern. A file may appear more than once, as test/cli.test.ts does, so that each group
 * of tests keeps its own reason. Only the first three entries have no `tests`, so exactly three
 * globs are excluded; all the others add names to the pattern. Leaving `tests` off a new entry by
 * mistake would silently drop its whole file, and adding a file-wide entry beside a named one
 * makes the named one pointless for that file.
 */
export const windowsSkips: WindowsSkip[] = [
  { file: 'test/e2e/**', reason: 'Chromium end-to-end tests: no Windows Chromium under Wine' },
  { file: 'test/launch/launchGame.test.ts', reason: LINUX_JVM },
  { file: 'test/launch/neoforgeLaunch.test.ts', reason: LINUX_JVM },
  {
    file: 'src/launch/engine/engine.test.ts',
    tests: [
      'launching a vanilla version fetches everything through the mirror overrides into a fresh root, then launches the game',
      'launching a vanilla version re-fetches exactly the files the checksum step rejects',
      'launching a vanilla version fetches an unreadable asset index again even when the step would keep it',
      'launching a vanilla version fills in a missing file without asking the step',
      'launching a vanilla version moves on to the next candidate when a download does not match its SHA-1',
      'launching a vanilla version uses only the official hosts when no mirror overrides are given',
      'launching a vanilla version keeps at most `concurrency` transfers in flight',
      'launching a vanilla version keeps draining the game output, so a chatty game never stalls',
      'launching a loader version resolves inheritsFrom, fetches the missing parent and the hash-less loader libraries from the mirror',
      'launching a loader version launches a legacy version with a game argument line and virtual assets',
      'launching a loader version never links an asset name from the index outside its directory',
    ],
    reason: LINUX_JVM,
  },
  {
    file: 'test/cliInstall.test.ts',
    tests: ['kelvane install installs Fabric under the given name, and the instance launches'],
    reason: LINUX_JVM,
  },
  {
    file: 'test/modpacks/versionInstall.test.ts',
    tests: [
      'installing a version installs vanilla, records and selects it, and the game really starts',
      'installing a version installs Fabric with the newest stable loader, and the instance settings reach the java command line',
      'installing a version a Java the instance names that does not fit sends the player to the instance settings',
      'installing a version installs Forge by running its installer',
      'installing a version a cancelled install answers the cancel text and leaves no instance behind',
    ],
    reason: LINUX_JVM,
  },
  {
    file: 'test/modpacks/importLocal.test.ts',
    tests: [
      'installLocalModpack the imported instance launches with a real JVM',
      'Forge packs a CurseForge pack on Forge runs the installer and gets one self-contained instance',
      'Forge packs cancelling while the installer runs stops it and fails the import',
    ],
    reason: LINUX_JVM,
  },
  {
    file: 'src/launch/repair/neoforge.test.ts',
    tests: [
      'ensureNeoForgeInstall runs the installer in a prepared work root, copies its libraries and then leaves launches alone',
      'ensureNeoForgeInstall runs the installer when only one of the two client files is there',
      'ensureNeoForgeInstall accepts an installer only with the digest its repository publishes',
      'ensureNeoForgeInstall without a published digest accepts a complete installer archive, logged as unverified, and names a broken one',
      'ensureNeoForgeInstall an installer run in mode no-files fails the launch with its text and leaves no work root',
      'ensureNeoForgeInstall an installer run in mode timeout-output fails the launch with its text and leaves no work root',
      'ensureNeoForgeInstall an installer run in mode forbidden fails the launch with its text and leaves no work root',
      'ensureNeoForgeInstall kills an installer that outlives its limit',
    ],
    reason: LINUX_JVM,
  },
  {
    file: 'test/cli.test.ts',
    tests: ['shortcuts launch'],
    reason: LINUX_JVM,
  },
  {
    file: 'test/cli.test.ts',
    tests: [
      'shortcuts draws a progress bar with the step text on a terminal, JSON lines with --json',
      'setup on a fresh machine stops with the exact install command when a JDK and Chromium cannot be installed',
    ],
    reason: 'they need a POSIX terminal (script(1)) and the Debian setup path (apt-get), which Windows has not',
  },
  {
    file: 'test/cli.test.ts',
    tests: ['shortcuts cancels a download on Ctrl+C and answers the cancellation'],
    reason: "Windows cannot send a signal to another process: child.kill('SIGINT') ends it at once (a real Ctrl+C comes from the console)",
  },
  {
    file: 'src/platform/shellChooser.test.ts',
    tests: [
      'page-drawn chooser listings lists folders first, then files of the asked types, and stays inside the roots',
      'page-drawn chooser listings refuses a link out of the roots with a Chinese message',
      'page-drawn chooser listings refuses a file link out of the roots with a Chinese message',
    ],
    reason: NO_LINKS,
  },
  {
    file: 'src/core/handlers/coreHandlers.test.ts',
    tests: ['stored Java runtimes lists one entry per real file, keeping the chosen one and anything that is not a list'],
    reason: NO_LINKS,
  },
  {
    file: 'test/community/pack.test.ts',
    tests: ['community pack leaves a link out and says so'],
    reason: NO_LINKS,
  },
  {
    file: 'src/modpacks/import/*.test.ts',
    tests: ['installVersionJson against the stand-in hosts', 'prefetch against the stand-in hosts'],
    reason: LINUX_JVM,
  },
  {
    file: 'src/launch/launchFeature.test.ts',
    tests: [
      'launchGame through the bridge delivers 1 ms progress about every 200 ms, the last payload always',
      'the started game, the source preference and the chosen Java through the bridge',
    ],
    reason: LINUX_JVM,
  },
  {
    file: 'src/launch/gameWatch.test.ts',
    tests: ['following a detached game'],
    reason: 'it starts node_modules/.bin/tsx, a POSIX shell shim (Windows has tsx.cmd there)',
  },
  {
    file: 'src/launch/javaInstaller.test.ts',
    tests: ['JavaInstaller refuses a tar.gz with a link leaving the staging directory', 'JavaInstaller refuses a tar.gz with an absolute link'],
    reason: NO_LINKS,
  },
  {
    file: 'src/launch/javaService.test.ts',
    tests: [
      'getJavaVersion probes the real Java of this machine',
      'getJavaVersion reads fake runtimes, and treats failures as absent',
      'quick scan lists a runtime reached through the local root, JAVA_HOME and the lookup once',
      'quick scan keeps what it found when the lookup fails',
      'deep scan finds runtimes breadth-first, skipping listed names and never following links',
      'deep scan keeps partial results when cancelled half-way',
      'one entry per real runtime, and probes remembered across runs collapses links onto the file they name, in the quick and the deep scan',
      'one entry per real runtime, and probes remembered across runs probes an unchanged executable once across service instances, again after it changed or broke',
    ],
    reason: SHELL_JAVA,
  },
  {
    file: 'src/launch/metadataFeature.test.ts',
    tests: [
      'Java scan operations joins concurrent deep requests, runs quick scans on their own, and records the result',
      'Java scan operations cancels a running deep scan and keeps what it found',
      'Java scan operations findLocalJava answers the paths of the quick scan, sorted',
    ],
    reason: SHELL_JAVA,
  },
  {
    file: 'src/launch/javaInstaller.test.ts',
    tests: ['JavaInstaller installs the Windows zip and refuses an archive with an entry escaping the staging directory'],
    // Worse than failing: Wine hands the script to the Unix side and the test worker dies.
    reason: SHELL_JAVA,
  },
  {
    file: 'src/launch/javaInstaller*.test.ts',
    tests: [
      'JavaInstaller falls back to the next mirror, picks the newest release and moves the runtime into place',
      'JavaInstaller answers a usable runtime already in place without touching the network',
      'JavaInstaller finds a runtime two levels deep and reports sizes in MB without Content-Length',
      'JavaInstaller cancelled while unpacking, it finishes a good archive',
      'system.installJava records a runtime already present as the default Java',
      'system.installJava installs Java 8 for a requirement that is not a number, with progress to the requesting page',
      'system.installJava is cancelled by cancelLaunch and answers the failure',
    ],
    reason: 'its mirrors serve Linux .tar.gz runtimes with a shell-script java; the installer on Windows looks for the Windows .zip',
  },
  {
    file: 'src/lobby/*.test.ts',
    tests: [
      'elevated helper over a real pipe connects with the secret, runs a lobby room through the helper and quits on dispose',
      'the core ending reports a core that cannot be executed through the error callback',
      'stopping lets the late exit of a stopped core leave a newer room alone',
    ],
    reason:
      'they rely on POSIX processes: a terminate request the stand-in core answers by exiting 0 or by outliving it, and a file without execute permission; on Windows a stopped core is killed at once and every file can be started',
  },
  {
    file: 'src/modpacks/installer/run.test.ts',
    tests: ['runInstaller output answers a signal death as no exit code'],
    reason: 'Windows has no signals: a process that kills itself ends with exit code 1',
  },
  {
    file: 'src/modpacks/import/baseVersion.test.ts',
    tests: ['installer addresses and the generated JSON takes the newest matching directory of this run'],
    reason: 'it makes two directories whose names differ only in letter case, which are one directory on Windows',
  },
];
