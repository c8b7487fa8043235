// The per-room configuration file handed to the EasyTier core, its signed app-auth token, and
// the local control port.
import net from 'node:net';
import { createHash, createHmac } from 'node:crypto';
import type { RoomPayload } from '../shared/types';
import { cryptoRandom, type RandomSource } from './random';

export const RELAY_BASE_PORT = 11010;
export const APP_AUTH_TOKEN_PREFIX = 'KVA1';
export const APP_AUTH_TOKEN_TTL_SECONDS = 900;
export const FREE_PORT_ERROR = '无法分配本地 RPC 端口。';

const SIMPLE_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function unicodeEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, '0')}`;
}

/**
 * A TOML basic string. DEL is escaped and a lone surrogate becomes U+FFFD, because TOML
 * forbids the raw control character and accepts only scalar values in escapes; a JSON-style
 * "\udXXX" would make the core reject the whole file.
 */
export function tomlString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const simple = SIMPLE_ESCAPES[unit];
    if (simple) {
      out += simple;
    } else if (unit < 0x20 || unit === 0x7f) {
      out += unicodeEscape(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += unicodeEscape(0xfffd);
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += unicodeEscape(0xfffd);
    } else {
      out += text[i];
    }
  }
  return `${out}"`;
}

export function stripCidr(text: string): string {
  const head = String(text ?? '').split('/')[0];
  return head || String(text ?? '');
}

/** "KVA1.<payload>.<signature>", valid for 900 seconds from `nowMs`. */
export function createAppAuthToken(
  networkName: string,
  appAuthKey: string,
  nowMs: number,
  random: RandomSource = cryptoRandom,
): string {
  const claims = {
    network: networkName,
    exp: Math.floor(nowMs / 1000) + APP_AUTH_TOKEN_TTL_SECONDS,
    nonce: random.bytes(16).toString('base64url'),
  };
  const payload = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  const signed = `${APP_AUTH_TOKEN_PREFIX}.${payload}`;
  const signature = createHmac('sha256', Buffer.from(appAuthKey, 'utf8')).update(signed, 'utf8').digest('base64url');
  return `${signed}.${signature}`;
}

export function roomConfigFileName(networkName: string): string {
  return `room-${createHash('sha1').update(networkName, 'utf8').digest('hex').slice(0, 12)}.toml`;
}

export interface EasyTierConfigInput {
  room: RoomPayload;
  hostname: string;
  virtualIp: string;
  relayHost: string;
  /** A fresh app-auth token for this room. */
  token: string;
}

export function buildEasyTierConfig(input: EasyTierConfigInput): string {
  const { room, hostname, virtualIp, relayHost, token } = input;
  const peer = (uri: string) => ['[[peer]]', `uri = ${tomlString(uri)}`, ''];
  const lines = [
    `hostname = ${tomlString(hostname)}`,
    `ipv4 = ${tomlString(`${virtualIp}/16`)}`,
    'dhcp = false',
    'listeners = [',
    '  "tcp://0.0.0.0:0",',
    '  "udp://0.0.0.0:0",',
    '  "wg://0.0.0.0:0",',
    '  "ws://0.0.0.0:0",',
    ']',
    '',
    '[network_identity]',
    `network_name = ${tomlString(room.networkName)}`,
    `network_secret = ${tomlString(room.networkSecret)}`,
    '',
    '[secure_mode]',
    'enabled = true',
    '',
    '[app_auth]',
    'enabled = true',
    `token = ${tomlString(token)}`,
    '',
    ...peer(`tcp://${relayHost}:${RELAY_BASE_PORT}`),
    ...peer(`udp://${relayHost}:${RELAY_BASE_PORT}`),
    ...peer(`wg://${relayHost}:${RELAY_BASE_PORT + 1}`),
    ...peer(`ws://${relayHost}:${RELAY_BASE_PORT + 1}`),
    '[flags]',
    'default_protocol = "tcp"',
    'latency_first = true',
    'enable_ipv6 = false',
    'private_mode = true',
    'enable_udp_broadcast_relay = false',
    'multi_thread = true',
  ];
  return `${lines.join('\n')}\n`;
}

/** A port free on 127.0.0.1 at the moment of the answer; nothing reserves it. */
export function findFreeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address && typeof address.port === 'number' ? address.port : null;
      server.close(() => (port === null ? reject(new Error(FREE_PORT_ERROR)) : resolve(port)));
    });
  });
}
