import { ApiException } from '../services/Api';
import type { JsonObject } from '../services/Api';
import { answerCredential } from './authAnswers';

/**
 * The new credential of a binding answer. Throws when it lacks the token or account, or names
 * another account than the one signed in, so that nothing of it is stored.
 */
export function bindingCredential(
  answer: JsonObject,
  accountId: string,
): { token: string; accountId: string } {
  const { token, accountId: boundAccount } = answerCredential(answer);
  if (token === '' || boundAccount === '') {
    throw new ApiException('绑定响应缺少账号信息，请重试', null);
  }
  if (boundAccount !== accountId) {
    throw new ApiException('绑定响应账号不一致，请重新登录后再试', null);
  }
  return { token, accountId: boundAccount };
}
