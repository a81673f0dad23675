/*
 * Checks how credentialOf reads a sign-in answer: the accepted ones are compared by the token and
 * account id handed back, while the refused ones go through a table in which one needed part is
 * absent or unusable and must end in the same ApiException.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../services/Api';
import { credentialOf } from './LoginScreen';

describe('credentialOf', () => {
  it('takes the trimmed token and the trimmed account id of "user"', () => {
    expect(credentialOf({ token: ' t0k ', user: { account_id: ' 42 ', email: 'a@b.cn' } })).toEqual(
      {
        token: 't0k',
        accountId: '42',
      },
    );
  });

  it('takes a numeric account id in its text form', () => {
    expect(credentialOf({ token: 't', user: { account_id: 7 } }).accountId).toBe('7');
  });

  it.each([
    { why: 'no user', answer: { token: 't' } },
    { why: 'a user that is not an object', answer: { token: 't', user: 'someone' } },
    { why: 'a user that is a list', answer: { token: 't', user: [{ account_id: '1' }] } },
    { why: 'a blank account id', answer: { token: 't', user: { account_id: '  ' } } },
    { why: 'no token', answer: { user: { account_id: '1' } } },
    { why: 'a null token', answer: { token: null, user: { account_id: '1' } } },
  ])('refuses an answer with $why, without a status', ({ answer }) => {
    // Stays undefined when nothing is thrown, so an answer accepted by mistake fails the instance
    // check below instead of passing unnoticed.
    let caught: unknown;
    try {
      credentialOf(answer);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiException);
    expect(caught).toMatchObject({ detail: '登录响应缺少账号信息，请重试', statusCode: null });
  });
});
