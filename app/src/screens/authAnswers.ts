import { ApiException, type JsonObject } from '../services/Api';
import { textForm } from '../services/httpText';

/** The text form of an error, as screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Text of an optional "message" of an answer, or `fallback` when there is none. */
export function messageOf(answer: JsonObject, fallback: string): string {
  const message = answer['message'];
  return message === undefined || message === null ? fallback : textForm(message);
}

/** The trimmed "token" and "user"."account_id" of a credential answer; empty where missing. */
export function answerCredential(answer: JsonObject): { token: string; accountId: string } {
  const token = textForm(answer['token']).trim();
  const user = answer['user'];
  const accountId =
    typeof user === 'object' && user !== null && !Array.isArray(user)
      ? textForm((user as JsonObject)['account_id']).trim()
      : '';
  return { token, accountId };
}
