/*
 * Pins down how a raw error becomes text for the player: a `lead` that opens with the caller's
 * prefix, a `hint` on what to do, the technical `detail` and a `cause` key. Known technical
 * messages are replaced by Chinese wording, while errors already in Chinese keep theirs. Errors
 * are passed as Error objects, plain strings or undefined.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './failure';

describe('describeFailure', () => {
  // Several rows match more than one pattern, so precedence matters: ETIMEDOUT beside "fetch
  // failed" must give `timeout`, not `network`, and two rows starting "Failed to download a.jar"
  // differ only by what follows. Values can carry over into the lead, such as 503 or version
  // 9.9.9.
  it.each([
    ['启动失败', 'Failed to fetch Minecraft version manifest: TypeError: fetch failed', 'network', '启动失败: 无法连接到服务器。', /检查网络/],
    ['获取失败', 'getaddrinfo ENOTFOUND download-server.kelvane.invalid', 'notConfigured', '获取失败: 未配置社区服务器，启动器不知道从哪里获取。', /联系服主/],
    ['失败', 'connect ETIMEDOUT 10.0.0.1:443 (fetch failed)', 'timeout', '失败: 连接服务器超时。', /切换下载源/],
    ['失败', 'HTTP 404', 'notFound', '失败: 服务器上没有找到所需的文件（404）。', /切换下载源/],
    ['失败', 'Request failed with status code 503', 'server', '失败: 服务器暂时无法响应（503）。', /稍后重试/],
    ['整合包安装失败', 'Modpack file does not exist: /tmp/gone.zip', 'missingFile', '整合包安装失败: 找不到所需的文件。', /重新下载/],
    ['整合包安装失败', "ENOSPC: no space left on device, write '/x'", 'diskFull', '整合包安装失败: 磁盘空间不足。', /清理磁盘/],
    ['失败', "EACCES: permission denied, open 'C:\\Program Files\\x'", 'permission', '失败: 没有权限读写所需的文件。', /管理员/],
    ['失败', 'SHA-1 mismatch for libraries/a.jar', 'checksum', '失败: 下载的文件校验失败，文件可能已损坏。', /重新下载/],
    ['启动失败', 'spawn /usr/lib/jvm/bin/java ENOENT', 'javaMissing', '启动失败: 没有找到可用的 Java。', /手动添加/],
    ['失败', 'Failed to download a.jar: Incomplete body: 10 of 99 bytes', 'interrupted', '失败: 下载中断，文件没有下载完整。', /重新下载/],
    ['失败', 'Failed to download a.jar: SHA1 check failed: a.jar', 'checksum', '失败: 下载的文件校验失败，文件可能已损坏。', /重新下载/],
    ['整合包安装失败', 'Failed to open modpack zip.', 'badArchive', '整合包安装失败: 压缩包已损坏或不是有效的整合包。', /重新下载/],
    ['启动失败', 'Version JSON not found: versions/a/a.json', 'versionMissing', '启动失败: 找不到这个游戏版本的文件。', /重新安装/],
    ['安装失败', 'Minecraft version not found: 9.9.9', 'versionMissing', '安装失败: 下载源的版本列表里没有 Minecraft 9.9.9。', /确认版本号/],
  ])('%s / %s is read as %s', (prefix, error, cause, lead, hint) => {
    const view = describeFailure(prefix, new Error(error));
    expect(view.cause).toBe(cause);
    expect(view.lead).toBe(lead);
    // The hint is matched by a fragment, so its wording may change around that; the lead above
    // must match exactly.
    expect(view.hint).toMatch(hint);
    expect(view.detail).toBe(error);
  });

  it('reads the game version out of a bracketed technical text', () => {
    // The version must end before the full-width bracket yet keep its suffix, giving 1.21-pre1.
    expect(describeFailure('安装失败', '下载失败（Minecraft version not found: 1.21-pre1）').lead).toBe('安装失败: 下载源的版本列表里没有 Minecraft 1.21-pre1。');
  });

  it('a cancelled launch says so in Chinese, with nothing to do', () => {
    expect(describeFailure('启动失败', 'Launch cancelled by user')).toMatchObject({ lead: '启动失败: 已取消。', hint: '', cause: 'cancelled' });
    // A Chinese text of its own stays as it is.
    expect(describeFailure('登录失败', '用户取消了登录').lead).toBe('登录失败: 用户取消了登录');
  });

  it.each([
    '当前 Java 版本 (17) 与游戏要求的版本 (21) 不匹配。请在设置中切换或安装正确版本的 Java。',
    '下载超时，请稍后重试。',
    '整合包文件不存在或已被移动。',
  ])('keeps the Chinese error %s as it is, with no detail', (text) => {
    // The lead already shows the whole text, so `detail` stays empty. The cause is null even for
    // the text that speaks of a timeout.
    expect(describeFailure('启动失败', text)).toEqual({ lead: `启动失败: ${text}`, hint: '', detail: '', cause: null });
  });

  it('never doubles a prefix, and keeps the cause of the inner failure', () => {
    // The inner prefix words the same failure in another order, so comparing the two strings for
    // equality would not find it. Once it is dropped, "fetch failed" still decides the cause.
    expect(describeFailure('Java 自动安装失败', '自动安装 Java 失败：fetch failed').lead).toBe('Java 自动安装失败: 无法连接到服务器。');
    const plain = describeFailure('Java 自动安装失败', '自动安装 Java 失败：镜像里没有这个版本');
    expect(plain.lead).toBe('Java 自动安装失败: 镜像里没有这个版本');
    // The lead has lost the inner prefix here, so the detail keeps the full original text.
    expect(plain.detail).toBe('自动安装 Java 失败：镜像里没有这个版本');
  });

  it('drops setting names, also from the detail', () => {
    const view = describeFailure('创建房间失败', '联机大厅未配置房间标签（KELVANE_LOBBY_ROOM_LABEL），请联系管理员。');
    expect(view.lead).toBe('创建房间失败: 联机大厅未配置房间标签，请联系管理员。');
    // Joining both fields lets one check cover the lead and the detail.
    expect(`${view.lead}${view.detail}`).not.toContain('KELVANE');
  });

  it('an empty error leaves the prefix alone', () => {
    // With no error text the colon goes too, leaving just the prefix.
    expect(describeFailure('失败', undefined).lead).toBe('失败');
    expect(describeFailure('失败', '').lead).toBe('失败');
  });
});
