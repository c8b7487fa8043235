// The cryptographic random source, injectable so tests can pin room codes, ids and nonces.
import { randomBytes, randomInt } from 'node:crypto';

export interface RandomSource {
  bytes(size: number): Buffer;
  /** A whole number drawn uniformly from 0 to `maxExclusive` - 1. */
  int(maxExclusive: number): number;
}

export const cryptoRandom: RandomSource = {
  bytes: (size) => randomBytes(size),
  int: (maxExclusive) => randomInt(0, maxExclusive),
};
