/*
 * Checks that redaction replaces only the secret's value, keeping the key before it and the text
 * after its delimiter, and leaves a line without secrets unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets } from './diagnostics';

describe('diagnostic redaction', () => {
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer ***'],
    ['{"access_token":"tok123","refresh_token":"r9"}', '{"access_token":"***","refresh_token":"***"}'],
    ['password=hunter2&x=1', 'password=***&x=1'],
    ['[ToastService] 发送失败 => Exception: HTTP 500', '[ToastService] 发送失败 => Exception: HTTP 500'],
  ])('%s', (line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });
});
