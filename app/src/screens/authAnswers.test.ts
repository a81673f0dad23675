/*
 * Checks which text an error is shown with: the detail of an ApiException, the message of another
 * Error, or the string form of anything else.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../services/Api';
import { errorText } from './authAnswers';

describe('errorText', () => {
  it.each([
    { error: new ApiException('邮箱或密码错误', 401), text: '邮箱或密码错误' },
    { error: new TypeError('Failed to fetch'), text: 'Failed to fetch' },
    { error: 'plain', text: 'plain' },
  ])('shows $text', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});
