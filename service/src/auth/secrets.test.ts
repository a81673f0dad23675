/*
 * Checks password hashing with real scrypt at a low cost, and e-mail codes with scripted bytes in
 * place of random ones, so that the expected digits are known.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, newEmailCode, verifyPassword } from './secrets.js';

describe('password hashes', () => {
  it.each([
    ['the same password', 'pass1234', true],
    ['another password', 'pass1235', false],
    ['the password with a trailing blank', 'pass1234 ', false],
  ])('a hash verifies %s: %s', async (_name, attempt, ok) => {
    const stored = await hashPassword('pass1234', randomBytes, 1024);
    // The hash was made at 1024 but 16384 is passed here: the cost stored in the hash must win.
    expect(await verifyPassword(attempt, stored, 16384)).toBe(ok);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('pass1234', randomBytes, 1024)).not.toBe(
      await hashPassword('pass1234', randomBytes, 1024),
    );
  });

  it.each([
    ['no stored hash', null],
    ['a damaged hash', 'scrypt$1024$8$1$abc'],
    ['a hash asking for a huge cost', 'scrypt$1073741824$8$1$AAAA$AAAA'],
  ])('never matches %s', async (_name, stored) => {
    expect(await verifyPassword('pass1234', stored, 1024)).toBe(false);
  });
});

describe('e-mail codes', () => {
  it('are six digits, zeros kept', () => {
    const zeros = () => Buffer.alloc(4);
    expect(newEmailCode(zeros)).toBe('000000');
    // 0xFFFFFFFF lies in the rejected tail; the next draw is used.
    const draws = [Buffer.from([0xff, 0xff, 0xff, 0xff]), Buffer.from([0, 0, 0x30, 0x39])];
    // 0x3039 is 12345, padded to six digits.
    expect(newEmailCode(() => draws.shift() ?? Buffer.alloc(4))).toBe('012345');
  });
});
