/*
 * Pins which binding answers yield a new credential. Token and account id are trimmed before they
 * are judged, so blanks count as missing, and the account is compared with the signed-in one last.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../services/Api';
import { bindingCredential } from './bindEmailModel';

describe('bindingCredential', () => {
  it('takes the trimmed token and account of an answer for the signed-in account', () => {
    expect(bindingCredential({ token: ' t2 ', user: { account_id: ' acc-1 ' } }, 'acc-1')).toEqual({
      token: 't2',
      accountId: 'acc-1',
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no token', { user: { account_id: 'acc-1' } }, '绑定响应缺少账号信息，请重试'],
    [
      'a blank token',
      { token: '  ', user: { account_id: 'acc-1' } },
      '绑定响应缺少账号信息，请重试',
    ],
    ['no user', { token: 't2' }, '绑定响应缺少账号信息，请重试'],
    ['a user that is a list', { token: 't2', user: ['acc-1'] }, '绑定响应缺少账号信息，请重试'],
    ['a user without an id', { token: 't2', user: {} }, '绑定响应缺少账号信息，请重试'],
    [
      'another account',
      { token: 't2', user: { account_id: 'acc-2' } },
      '绑定响应账号不一致，请重新登录后再试',
    ],
  ])('refuses an answer with %s, without a status', (_, answer, detail) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // case passing silently.
    let thrown: unknown;
    try {
      bindingCredential(answer, 'acc-1');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ApiException);
    // A null status tells these refusals, raised from the answer's content, from those that carry
    // the service's HTTP status.
    expect(thrown).toMatchObject({ detail, statusCode: null });
  });
});
