import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/backend';
import type { RandomSource } from './random';
import {
  ROOM_CODE_ERROR,
  assignRoomVirtualIp,
  createNumericRoomCode,
  decodeRoomPayload,
  deriveRoomPayloadFromNumericCode,
  getOrCreateClientId,
  isNumericRoomCode,
  normalizeRoomCode,
  osUserName,
  sanitizeHostname,
} from './roomCode';

const LABEL = 'test-room-label-0123456789';

function fixedRandom(int: number, byte = 0xab): RandomSource & { maxes: number[] } {
  const maxes: number[] = [];
  return {
    maxes,
    int: (max) => {
      maxes.push(max);
      return int;
    },
    bytes: (size) => Buffer.alloc(size, byte),
  };
}

describe('room codes', () => {
  it('draws from 0 to 10^12 - 1 and keeps leading zeros', () => {
    const random = fixedRandom(42);
    expect(createNumericRoomCode(random)).toBe('000000000042');
    expect(random.maxes).toEqual([10 ** 12]);
    expect(createNumericRoomCode(fixedRandom(10 ** 12 - 1))).toBe('999999999999');
    const real = createNumericRoomCode();
    expect(isNumericRoomCode(real)).toBe(true);
  });

  it.each([
    ['1234 5678 9012', '123456789012'],
    ['1234-5678-9012', '123456789012'],
    ['  123456789012\n', '123456789012'],
    ['１２３４５６７８９０１２', ''],
  ])('normalises %j', (input, normalised) => {
    expect(normalizeRoomCode(input)).toBe(normalised);
  });

  it('decodes separated forms like the plain code and rejects anything else', () => {
    const plain = decodeRoomPayload('123456789012', LABEL);
    expect(decodeRoomPayload('1234 5678 9012', LABEL)).toEqual(plain);
    expect(decodeRoomPayload('1234-5678-9012', LABEL)).toEqual(plain);
    for (const bad of ['12345678901', '１２３４５６７８９０１２', '1234567890123', '']) {
      expect(() => decodeRoomPayload(bad, LABEL)).toThrow(ROOM_CODE_ERROR);
    }
    expect(ROOM_CODE_ERROR).toBe('房间号必须是 12 位数字。');
  });

  it('derives the network name and secret from the label and the digits', () => {
    const room = deriveRoomPayloadFromNumericCode('000000000042', LABEL);
    expect(room.networkName).toBe('kv-000000000042');
    expect(room.networkName).toHaveLength(15);
    // SHA-256 over "<label>:<digits>", unpadded base64url: must never change, or installations stop meeting.
    expect(room.networkSecret).toBe('xdZHvVyJ68tmAplYe2_TfHJ_C48hjCWwJQQcs6NcJiI');
    expect(room.networkSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(deriveRoomPayloadFromNumericCode('000000000042', LABEL)).toEqual(room);
    expect(deriveRoomPayloadFromNumericCode('000000000042', LABEL.replace('0', '1')).networkSecret).not.toBe(
      room.networkSecret,
    );
  });
});

describe('virtual addresses', () => {
  it('gives both machines of a room the same second octet and keeps every octet in range', () => {
    for (let i = 0; i < 300; i++) {
      const room = deriveRoomPayloadFromNumericCode(String(i * 7919).padStart(12, '0'), LABEL);
      const a = assignRoomVirtualIp(room, 'a'.repeat(32)).split('.').map(Number);
      const b = assignRoomVirtualIp(room, `${i}`.padStart(32, 'f')).split('.').map(Number);
      expect(a[0]).toBe(10);
      expect(a[1]).toBe(b[1]);
      for (const ip of [a, b]) {
        expect(ip[1]).toBeGreaterThanOrEqual(16);
        expect(ip[1]).toBeLessThanOrEqual(239);
        for (const octet of ip.slice(2)) {
          expect(octet).toBeGreaterThanOrEqual(1);
          expect(octet).toBeLessThanOrEqual(254);
        }
      }
    }
  });

  it('keeps the derivation every installation shares', () => {
    const room = deriveRoomPayloadFromNumericCode('000000000042', LABEL);
    expect(assignRoomVirtualIp(room, 'a'.repeat(32))).toBe('10.212.173.101');
  });

  it('is stable for one client and differs between clients', () => {
    const room = decodeRoomPayload('123456789012', LABEL);
    const id = '0123456789abcdef0123456789abcdef';
    expect(assignRoomVirtualIp(room, id)).toBe(assignRoomVirtualIp(room, id));
    expect(assignRoomVirtualIp(room, id)).not.toBe(assignRoomVirtualIp(room, id.replace('0', '1')));
  });
});

describe('client id', () => {
  it('makes one id, keeps it, and uses an upper-case file in lower case without rewriting it', () => {
    const dir = makeTempDir();
    const id = getOrCreateClientId(dir, fixedRandom(0, 0x5c));
    expect(id).toBe('5c'.repeat(16));
    expect(fs.readFileSync(path.join(dir, 'client-id'), 'utf8')).toBe(id);
    expect(getOrCreateClientId(dir)).toBe(id);

    const upper = 'ABCDEF0123456789ABCDEF0123456789';
    fs.writeFileSync(path.join(dir, 'client-id'), `${upper}\n`);
    expect(getOrCreateClientId(dir)).toBe(upper.toLowerCase());
    expect(fs.readFileSync(path.join(dir, 'client-id'), 'utf8')).toBe(`${upper}\n`);
  });

  it.each([['31 digits', 'a'.repeat(31)], ['other text', 'hello world\n'], ['33 digits', 'b'.repeat(33)]])(
    'replaces a file with %s',
    (_name, content) => {
      const dir = makeTempDir();
      fs.writeFileSync(path.join(dir, 'client-id'), content);
      const id = getOrCreateClientId(dir);
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(fs.readFileSync(path.join(dir, 'client-id'), 'utf8')).toBe(id);
    },
  );

  it('raises a write failure', () => {
    const dir = makeTempDir();
    const notADir = path.join(dir, 'file');
    fs.writeFileSync(notADir, 'x');
    expect(() => getOrCreateClientId(notADir)).toThrow();
  });
});

describe('host names', () => {
  it.each([
    ['Blue Fox!', 'Blue-Fox'],
    ['方块世界', '方块世界'],
    ['  --a__b--c--  ', 'a__b-c'],
    ['x'.repeat(40), 'x'.repeat(32)],
    ['Ünïcode', 'n-code'],
    ['a😀b', 'a-b'],
  ])('%j becomes %j', (input, output) => {
    expect(sanitizeHostname(input)).toBe(output);
  });

  it('falls back to "Kelvane-" and six hex digits when nothing is left', () => {
    expect(sanitizeHostname('???', fixedRandom(0, 0x0f))).toBe('Kelvane-0f0f0f');
    expect(sanitizeHostname('   ')).toMatch(/^Kelvane-[0-9a-f]{6}$/);
  });

  it('takes USERNAME, then USER, then "Kelvane"', () => {
    expect(osUserName({ USERNAME: 'win', USER: 'unix' })).toBe('win');
    expect(osUserName({ USER: 'unix' })).toBe('unix');
    expect(osUserName({})).toBe('Kelvane');
  });
});
