// The Lobby screen against the real lobby service and the stand-in EasyTier runtime: hosting,
// the room code copy, players with their connection kind, leaving, and joining by a typed code;
// and a lobby whose room settings are missing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeEasyTier } from '../../src/lobby/testing';
import { waitForText, writeLauncherData } from './uiSupport';
import { checkLayouts, expectSoundLayout, openScreen, startScreensRig, texts, type ScreensRig } from './screensSupport';

/**
 * Both settings are given to the first rig; the second one below reuses the key alone, to show
 * what a missing label does.
 */
const env = {
  KELVANE_LOBBY_ROOM_LABEL: 'test-room-label-0123456789',
  KELVANE_LOBBY_APP_AUTH_KEY: 'test_app_auth_key-'.padEnd(43, 'x'),
};

// The node and its peers as the runtime's client reports them once the core is up.
const roomWithPlayers = {
  rpcDelayMs: 2500,
  node: { node_info: { peer_id: 9, ipv4_addr: '10.144.0.1/16', hostname: 'Steve' } },
  peers: {
    peer_infos: [
      { id: 9, hostname: 'Steve', ipv4: '10.144.0.1/16', cost: 'Local' },
      { id: 10, hostname: 'Alex', ipv4: '10.144.0.2/16', cost: 'relay(1)', lat_ms: '35' },
      { id: 11, hostname: 'Bob', ipv4: '10.144.0.3/16', cost: 'p2p', tunnel_proto: 'udp', lat_ms: 0 },
      { id: 12, hostname: 'PublicServer_relay', tunnel_proto: 'tcp', cost: '1' },
    ],
  },
};

/**
 * One player row as the page shows it. Text fields become '' when their element is absent, while
 * latency becomes null, so a row without a latency element can be told from one whose element is
 * empty.
 */
interface Row {
  name: string;
  ip: string;
  me: string;
  mode: string;
  modeClass: string;
  latency: string | null;
}

// One room runs through these tests: it is hosted in the second, used by the next three and left
// in the fifth. The fake runtime keeps its list of runs throughout, so later tests count on run 0
// being the hosted room and run 1 the joined one.
describe('Lobby screen', () => {
  let rig: ScreensRig;
  let fake: FakeEasyTier;

  beforeAll(async () => {
    rig = await startScreensRig({
      env,
      before: (root) => {
        writeLauncherData(root, { offlineUsername: 'Steve', lastLoginType: 'offline' });
        // The fake is created here because its folder lies under root, which is known only inside
        // this callback. Tests use it later to script the core and to inspect its runs.
        fake = new FakeEasyTier(path.join(root, 'assets', 'easytier')).install();
      },
    });
    // The copy test reads the clipboard back from the page, which the browser refuses without this
    // permission for the launcher's own origin.
    await rig.h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.h.shell.origin });
  });
  afterAll(async () => {
    // Fake core processes are ended before the rig closes, so none outlives the tests. The
    // optional calls cover a setup that failed halfway.
    fake?.killAll();
    await rig?.close();
  });

  // Values are collected inside the page and returned as plain strings, since elements cannot
  // cross over to the test. For the mode, the shared class is removed so that the specific one
  // remains: "conn-badge conn-relay" becomes "conn-relay".
  const rows = (): Promise<Row[]> =>
    rig.page.evaluate(() =>
      [...document.querySelectorAll('[data-test=player-row]')].map((row) => ({
        name: row.querySelector('[data-test=player-name]')?.textContent?.trim() ?? '',
        ip: row.querySelector('[data-test=player-ip]')?.textContent?.trim() ?? '',
        me: row.querySelector('[data-test=player-me]')?.textContent?.trim() ?? '',
        mode: row.querySelector('[data-test=player-mode]')?.textContent?.trim() ?? '',
        modeClass: row.querySelector('[data-test=player-mode]')?.className.replace('conn-badge', '').trim() ?? '',
        latency: row.querySelector('[data-test=player-latency]')?.textContent?.trim() ?? null,
      })),
    );

  it('shows the host and join cards at once where no module is needed', async () => {
    const { page } = rig;
    await openScreen(page, '/servers');
    await page.locator('[data-test=host-card]').waitFor();
    expect(await page.locator('[data-test=enable-card]').count()).toBe(0);
    // texts returns an array of matches, so comparing it with a one-item list also checks that the
    // label appears exactly once.
    expect(await texts(page, '[data-test=state-label]')).toEqual(['未联机']);
    expect(await texts(page, '[data-test=headline]')).toEqual(['创建或加入房间']);
    expect(await texts(page, '[data-test=room-code]')).toEqual(['未创建']);
    // No room: the figures show a dash, not a wait that never ends.
    expect(await texts(page, '[data-test=my-ip]')).toEqual(['—']);
    expect(await texts(page, '[data-test=relay-text]')).toEqual(['—']);
    expect(await page.locator('[data-test=copy-code]').count()).toBe(0);
    expect(await page.locator('[data-test=lobby-setup]').count()).toBe(0);
    await rig.h.screenshot('lobby-idle');
    expectSoundLayout(await checkLayouts(rig.h, 'lobby-idle'));
  });

  it('hosting starts a room under a new code; while it starts only the own row shows', async () => {
    const { page } = rig;
    // The script for the core has to be set before the click that starts it. Its delay of 2500 ms
    // keeps the room in the connecting state long enough for the checks below.
    fake.core(roomWithPlayers);
    await page.locator('[data-test=host-card]').click();
    await page.locator('[data-test=players-panel]').waitFor();
    expect(await texts(page, '[data-test=state-label]')).toEqual(['连接中']);
    expect(await texts(page, '[data-test=relay-text]')).toEqual(['等待中']);
    expect(await texts(page, '[data-test=headline]')).toEqual(['正在准备网络']);
    const [run] = fake.coreRuns();
    // The network name is the room code behind a "kv-" prefix; taking the prefix off gives the
    // code that the screen should show.
    const code = run.config['network_identity.network_name'].replace(/^kv-/, '');
    expect(code).toMatch(/^\d{12}$/);
    // A space goes after each four digits that are followed by another digit, so 123456789012
    // becomes "1234 5678 9012" with no space at the end.
    expect(await texts(page, '[data-test=room-code]')).toEqual([code.replace(/(\d{4})(?=\d)/g, '$1 ')]);
    expect(run.config.hostname).toBe('Steve');
    const starting = await rows();
    // The scripted peers are not reported yet, so the single row has to come from the player's own
    // data.
    expect(starting).toHaveLength(1);
    expect(starting[0]).toMatchObject({ name: 'Steve', me: '我', mode: '本机', modeClass: 'conn-local', latency: null });
    expect(await texts(page, '[data-test=leave-room]')).toEqual(['退出联机']);
    await rig.h.screenshot('lobby-starting');
  });

  it('once running lists the players with their connection kind and latency', async () => {
    const { page } = rig;
    // The longer limit leaves room for the scripted delay and for the screen's next update after
    // it.
    await waitForText(page, '[data-test=state-label]', '已联机', 15000);
    // Four peers are reported but three rows are expected: the PublicServer_relay entry is not a
    // player, and shows up below as the one available relay.
    await page.waitForFunction(() => document.querySelectorAll('[data-test=player-row]').length === 3);
    expect(await texts(page, '[data-test=headline]')).toEqual(['可以进入游戏']);
    expect(await texts(page, '[data-test=my-ip]')).toEqual(['10.144.0.1']);
    expect(await texts(page, '[data-test=online-count]')).toEqual(['3']);
    expect(await texts(page, '[data-test=relay-text]')).toEqual(['1 个可用']);
    // The mode comes from the peer's cost: "Local" is the own machine, "relay(1)" a relayed link,
    // "p2p" a direct one. Alex's latency arrives as the string '35' and gains its unit, while
    // Bob's 0 is shown as "online" rather than as 0 ms.
    expect(await rows()).toEqual([
      { name: 'Steve', ip: '10.144.0.1', me: '我', mode: '本机', modeClass: 'conn-local', latency: null },
      { name: 'Alex', ip: '10.144.0.2', me: '', mode: '中转', modeClass: 'conn-relay', latency: '35 ms' },
      { name: 'Bob', ip: '10.144.0.3', me: '', mode: '直连', modeClass: 'conn-direct', latency: '在线' },
    ]);
    expect(await page.locator('[data-test=host-card]').count()).toBe(0);
    await rig.h.screenshot('lobby-running');
    expectSoundLayout(await checkLayouts(rig.h, 'lobby-running'));
  });

  it('copies the code without spaces and shows 已复制 for a moment', async () => {
    const { page } = rig;
    // The displayed code has two spaces, so the replacement is global; the clipboard must hold the
    // bare 12 digits.
    const code = (await texts(page, '[data-test=room-code]'))[0].replace(/ /g, '');
    await page.locator('[data-test=copy-code]').click();
    await waitForText(page, '[data-test=copy-code]', '已复制');
    // The button is disabled while it shows the confirmation and becomes usable again when its
    // label returns, which the last two lines wait for.
    expect(await page.locator('[data-test=copy-code]').isDisabled()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await waitForText(page, '[data-test=copy-code]', '复制', 4000);
    expect(await page.locator('[data-test=copy-code]').isDisabled()).toBe(false);
  });

  it('the room outlives the screen: coming back restores its code', async () => {
    const { page } = rig;
    const code = (await texts(page, '[data-test=room-code]'))[0];
    await openScreen(page, '/');
    await openScreen(page, '/servers');
    await waitForText(page, '[data-test=room-code]', code);
    await waitForText(page, '[data-test=state-label]', '已联机');
    // Still one run: coming back picked up the running room and did not start a second core.
    expect(fake.coreRuns()).toHaveLength(1);
  });

  it('leaving stops the core and shows the idle panel', async () => {
    const { page } = rig;
    await page.locator('[data-test=leave-room]').click();
    // The host card returns only once the room is gone, so waiting for it lets the checks below
    // read a settled panel.
    await page.locator('[data-test=host-card]').waitFor();
    expect(await texts(page, '[data-test=state-label]')).toEqual(['未联机']);
    expect(await texts(page, '[data-test=headline]')).toEqual(['创建或加入房间']);
    expect(await texts(page, '[data-test=room-code]')).toEqual(['未创建']);
    // The code of the room just left must not linger in the join field.
    expect(await page.locator('[data-test=join-input]').inputValue()).toBe('');
    expect(await page.locator('[data-test=leave-room]').count()).toBe(0);
  });

  it('the join field keeps 12 digits in groups; 加入 needs all 12, and Enter joins', async () => {
    const { page } = rig;
    const input = page.locator('[data-test=join-input]');
    const join = page.locator('[data-test=join-button]');
    expect(await input.getAttribute('placeholder')).toBe('输入 12 位房间号');
    // Typing key by key runs the grouping after each digit. The thirteenth digit is dropped, and
    // the spaces do not count towards the twelve.
    await input.pressSequentially('1234567890123');
    expect(await input.inputValue()).toBe('1234 5678 9012');
    await input.fill('');
    await input.pressSequentially('12345678901');
    expect(await input.inputValue()).toBe('1234 5678 901');
    expect(await join.isDisabled()).toBe(true);
    // Enter could bypass the disabled button, so it is tried with 11 digits. After a pause the run
    // count is still 1, which is the hosted room from before.
    await input.press('Enter');
    await page.waitForTimeout(300);
    expect(fake.coreRuns()).toHaveLength(1);

    // fill puts the whole text in at once, as pasting would; the dashes are removed and the digits
    // regrouped.
    await input.fill('1234-5678-9012');
    expect(await input.inputValue()).toBe('1234 5678 9012');
    expect(await join.isDisabled()).toBe(false);
    // This replaces the earlier script, so the joined room starts without the delay or the three
    // players. It must come before Enter starts the core.
    fake.core({});
    await input.press('Enter');
    await page.locator('[data-test=players-panel]').waitFor();
    await waitForText(page, '[data-test=room-code]', '1234 5678 9012');
    // The typed spaces must not reach the core: the name carries the same "kv-" prefix as when
    // hosting, followed by the bare digits, so both sides end up in the same network.
    expect(fake.coreRuns()[1].config['network_identity.network_name']).toBe('kv-123456789012');
    await waitForText(page, '[data-test=state-label]', '已联机', 15000);
    await rig.h.screenshot('lobby-joined');
    // Leaving here gives the next test the idle panel with its host card.
    await page.locator('[data-test=leave-room]').click();
    await page.locator('[data-test=host-card]').waitFor();
  });

  it('a missing runtime shows the banner and keeps the room cards', async () => {
    const { page } = rig;
    // The core file is removed while the launcher is running, so the check has to happen at start
    // time. Nothing puts the file back, so this test has to stay last in its group.
    fs.rmSync(fake.corePath);
    await page.locator('[data-test=host-card]').click();
    await page.locator('[data-test=lobby-error]').waitFor();
    expect(await texts(page, '[data-test=lobby-error]')).toEqual([
      '未找到内置 easytier-core，请确认 assets/easytier 目录包含 EasyTier 运行时文件。',
    ]);
    expect(await texts(page, '[data-test=state-label]')).toEqual(['需要处理']);
    expect(await texts(page, '[data-test=headline]')).toEqual(['联机启动失败']);
    // A failed start leaves no room code behind, and the cards stay usable, so the player can try
    // again once the files are back.
    expect(await texts(page, '[data-test=room-code]')).toEqual(['未创建']);
    expect(await page.locator('[data-test=host-card]').isEnabled()).toBe(true);
    expect(await page.locator('[data-test=join-card]').count()).toBe(1);
    await rig.h.screenshot('lobby-error');
  });
});

describe('Lobby screen without room settings', () => {
  let rig: ScreensRig;
  let fake: FakeEasyTier;
  beforeAll(async () => {
    rig = await startScreensRig({
      // Only the key: the room label is missing, as in a build nobody configured.
      env: { KELVANE_LOBBY_APP_AUTH_KEY: env.KELVANE_LOBBY_APP_AUTH_KEY, KELVANE_LOBBY_ROOM_LABEL: '' },
      before: (root) => {
        // The runtime is present here as well, so the empty list of runs at the end is due to the
        // missing label and not to a missing core.
        fake = new FakeEasyTier(path.join(root, 'assets', 'easytier')).install();
      },
    });
  });
  afterAll(async () => {
    fake?.killAll();
    await rig?.close();
  });

  it('says so when the screen opens, in the words of the lobby, and offers no host or join', async () => {
    const { page } = rig;
    await openScreen(page, '/servers');
    await page.locator('[data-test=lobby-setup]').waitFor();
    const notice = (await texts(page, '[data-test=lobby-setup] .setup-title'))[0];
    expect(notice).toBe('联机大厅未配置房间标签，请联系管理员。');
    // Names of settings mean nothing to a player, so the message must not contain them.
    expect(await page.locator('[data-test=lobby-setup]').textContent()).not.toMatch(/KELVANE|_LABEL|_KEY/);
    expect(await page.locator('[data-test=host-card]').isDisabled()).toBe(true);
    expect(await page.locator('[data-test=join-input]').isDisabled()).toBe(true);
    // Playwright waits for a field to be enabled before filling it, so the test lifts the lock by
    // hand. With 12 digits in place the join button must still be disabled, which shows that the
    // missing setting holds it back and not a short code.
    await page.locator('[data-test=join-input]').evaluate((el) => ((el as HTMLInputElement).disabled = false));
    await page.locator('[data-test=join-input]').fill('123456789012');
    expect(await page.locator('[data-test=join-button]').isDisabled()).toBe(true);
    // Even a click that reaches the card starts nothing.
    await page.locator('[data-test=host-card]').dispatchEvent('click');
    // A start would take a moment to be recorded, hence the pause before checking that there was
    // none.
    await page.waitForTimeout(300);
    expect(fake.coreRuns()).toEqual([]);
    expect(await page.locator('[data-test=page-dialog]').count()).toBe(0);
    expect(await texts(page, '[data-test=my-ip]')).toEqual(['—']);
    expectSoundLayout(await checkLayouts(rig.h, 'lobby-not-configured'));
  });
});
