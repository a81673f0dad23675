import { createHash, scrypt, timingSafeEqual } from 'node:crypto';

/** Source of secure random bytes; tests pass a seeded one. */
export type RandomBytes = (n: number) => Buffer;

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** The scrypt cost N for new hashes; tests may pass a lower one. */
export const DEFAULT_SCRYPT_COST = SCRYPT_N;

/**
 * An scrypt hash with a fresh salt, self-describing ("scrypt$N$r$p$salt$key", base64url parts),
 * so hashes made at another cost still verify.
 */
export async function hashPassword(
  password: string,
  random: RandomBytes,
  cost: number = SCRYPT_N,
): Promise<string> {
  const salt = random(16);
  const key = await scryptAsync(password, salt, cost, SCRYPT_R, SCRYPT_P);
  return [
    'scrypt',
    cost,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/**
 * Whether the password matches the stored hash. A missing hash never matches but runs the same
 * work (at `cost`), so a wrong e-mail takes as long as a wrong password.
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
  cost: number = SCRYPT_N,
): Promise<boolean> {
  const dummy = [
    'scrypt',
    String(cost),
    String(SCRYPT_R),
    String(SCRYPT_P),
    '',
    Buffer.alloc(KEY_LEN).toString('base64url'),
  ];
  const parts: string[] = stored === null ? dummy : stored.split('$');
  const [kind, n, r, p, salt, key] = parts;
  const N = Number(n);
  // Bounded so a damaged row cannot ask for an enormous amount of memory.
  const sane =
    N >= 2 &&
    N <= 2 ** 20 &&
    (N & (N - 1)) === 0 &&
    Number(r) === SCRYPT_R &&
    Number(p) === SCRYPT_P;
  if (parts.length !== 6 || kind !== 'scrypt' || salt === undefined || key === undefined || !sane) {
    return false;
  }
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), N, SCRYPT_R, SCRYPT_P);
  return stored !== null && sameBytes(actual, expected);
}

/** Constant-time equality of two byte strings (false, without a shortcut on content, when lengths differ). */
export function sameBytes(a: Buffer, b: Buffer): boolean {
  if (a.length !== b.length) {
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** SHA-256 of a text, as tokens are stored. */
export function sha256(text: string | Buffer): Buffer {
  return createHash('sha256').update(text).digest();
}

/** A new access token: 32 random bytes in base64url. */
export function newToken(random: RandomBytes): string {
  return random(32).toString('base64url');
}

/** A uniformly drawn six-digit code. */
export function newEmailCode(random: RandomBytes): string {
  // Rejection sampling keeps every code equally likely.
  const limit = Math.floor(0x100000000 / 1_000_000) * 1_000_000;
  for (;;) {
    const value = random(4).readUInt32BE(0);
    if (value < limit) return String(value % 1_000_000).padStart(6, '0');
  }
}

/** A random identifier of `bytes` bytes in lower-case hex. */
export function newHexId(random: RandomBytes, bytes: number): string {
  return random(bytes).toString('hex');
}

/** A random password with letters and digits, for the demo account. */
export function newDemoPassword(random: RandomBytes): string {
  const letters = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
  const digits = '23456789';
  const alphabet = letters + digits;
  const bytes = random(14);
  let out = '';
  for (let i = 0; i < 12; i++) out += alphabet[(bytes[i] ?? 0) % alphabet.length];
  // Guarantee both kinds so the password passes the sign-in rules.
  out += letters[(bytes[12] ?? 0) % letters.length];
  out += digits[(bytes[13] ?? 0) % digits.length];
  return out;
}
