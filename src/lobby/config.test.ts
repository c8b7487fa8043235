import net from 'node:net';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildEasyTierConfig,
  createAppAuthToken,
  findFreeTcpPort,
  roomConfigFileName,
  stripCidr,
  tomlString,
} from './config';
import { assignRoomVirtualIp, decodeRoomPayload } from './roomCode';

const LABEL = 'test-room-label-0123456789';
const KEY = 'test_app_auth_key-'.padEnd(43, 'x');

describe('tomlString', () => {
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\Users', '"C:\\\\Users"'],
    ['\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['\u007f', '"\\u007f"'],
    ['方块 😀', '"方块 😀"'],
    // A lone surrogate cannot be written in TOML at all; it becomes the replacement character.
    ['a\ud800b', '"a\\ufffdb"'],
    ['\udc00', '"\\ufffd"'],
  ])('quotes %j', (input, output) => {
    expect(tomlString(input)).toBe(output);
  });

  it('agrees with the JSON form wherever that form is valid TOML', () => {
    const sample = 'x"\\\n\u0003é中😀';
    expect(tomlString(sample)).toBe(JSON.stringify(sample));
  });
});

describe('stripCidr', () => {
  it.each([
    ['10.20.30.40/16', '10.20.30.40'],
    ['10.20.30.40', '10.20.30.40'],
    ['/16', '/16'],
    ['', ''],
  ])('%j gives %j', (input, output) => expect(stripCidr(input)).toBe(output));
});

describe('app-auth token', () => {
  const fixed = { int: () => 0, bytes: (n: number) => Buffer.alloc(n, 7) };

  it('carries network, exp and nonce in order and is signed with the key over "KVA1.<payload>"', () => {
    const now = 1_700_000_000_999;
    const token = createAppAuthToken('kv-123456789012', KEY, now, fixed);
    const [prefix, payload, signature] = token.split('.');
    expect(prefix).toBe('KVA1');
    expect(payload).not.toMatch(/[=+/]/);
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    expect(Object.keys(claims)).toEqual(['network', 'exp', 'nonce']);
    expect(claims.network).toBe('kv-123456789012');
    expect(claims.exp).toBe(1_700_000_000 + 900);
    expect(claims.nonce).toHaveLength(22);
    expect(Buffer.from(claims.nonce, 'base64url')).toEqual(Buffer.alloc(16, 7));
    expect(signature).toHaveLength(43);
    const expected = createHmac('sha256', Buffer.from(KEY, 'utf8')).update(`KVA1.${payload}`).digest('base64url');
    expect(signature).toBe(expected);
    const otherKey = createHmac('sha256', Buffer.from(KEY.replace('t', 'u'), 'utf8')).update(`KVA1.${payload}`).digest('base64url');
    expect(signature).not.toBe(otherKey);
  });

  it('uses a fresh nonce each time', () => {
    const a = createAppAuthToken('kv-1', KEY, 0);
    const b = createAppAuthToken('kv-1', KEY, 0);
    expect(a).not.toBe(b);
  });
});

describe('room configuration', () => {
  const room = decodeRoomPayload('123456789012', LABEL);
  const build = (hostname: string, clientId: string, now: number) =>
    buildEasyTierConfig({
      room,
      hostname,
      virtualIp: assignRoomVirtualIp(room, clientId),
      relayHost: 'relay.test',
      token: createAppAuthToken(room.networkName, KEY, now),
    });

  it('writes the forty lines with LF and one final LF', () => {
    const text = build('Steve', 'a'.repeat(32), 0);
    expect(text.endsWith('multi_thread = true\n')).toBe(true);
    expect(text).not.toContain('\r');
    const lines = text.slice(0, -1).split('\n');
    expect(lines).toHaveLength(40);
    const virtualIp = assignRoomVirtualIp(room, 'a'.repeat(32));
    expect(lines.slice(0, 19)).toEqual([
      'hostname = "Steve"',
      `ipv4 = "${virtualIp}/16"`,
      'dhcp = false',
      'listeners = [',
      '  "tcp://0.0.0.0:0",',
      '  "udp://0.0.0.0:0",',
      '  "wg://0.0.0.0:0",',
      '  "ws://0.0.0.0:0",',
      ']',
      '',
      '[network_identity]',
      `network_name = "kv-123456789012"`,
      `network_secret = "${room.networkSecret}"`,
      '',
      '[secure_mode]',
      'enabled = true',
      '',
      '[app_auth]',
      'enabled = true',
    ]);
    expect(lines[19]).toMatch(/^token = "KVA1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}"$/);
    expect(lines.slice(20)).toEqual([
      '',
      '[[peer]]',
      'uri = "tcp://relay.test:11010"',
      '',
      '[[peer]]',
      'uri = "udp://relay.test:11010"',
      '',
      '[[peer]]',
      'uri = "wg://relay.test:11011"',
      '',
      '[[peer]]',
      'uri = "ws://relay.test:11011"',
      '',
      '[flags]',
      'default_protocol = "tcp"',
      'latency_first = true',
      'enable_ipv6 = false',
      'private_mode = true',
      'enable_udp_broadcast_relay = false',
      'multi_thread = true',
    ]);
  });

  it('differs between two machines of one room only in lines 1, 2 and 20', () => {
    const a = build('Alex', '1'.repeat(32), 1000).split('\n');
    const b = build('Steve', '2'.repeat(32), 5000).split('\n');
    const differing = a.map((line, i) => (line === b[i] ? 0 : i + 1)).filter(Boolean);
    expect(differing).toEqual([1, 2, 20]);
  });

  it('escapes a double quote in the host name', () => {
    expect(build('a"b', '1'.repeat(32), 0).split('\n')[0]).toBe('hostname = "a\\"b"');
  });

  it('names the file by the first 12 hex digits of the SHA-1 of the network name', () => {
    expect(roomConfigFileName('kv-123456789012')).toBe('room-1325c93f7aaf.toml');
  });
});

describe('findFreeTcpPort', () => {
  it('answers a port that can be listened on afterwards', async () => {
    const port = await findFreeTcpPort();
    expect(port).toBeGreaterThan(0);
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => server.close(resolve));
  });
});
