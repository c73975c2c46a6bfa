import { describe, expect, it } from 'vitest';
import { smsCodeText } from './sms_code';

describe('smsCodeText', () => {
  it.each([
    [' 32 72 ', '3272'],
    ['３２７２', '3272'],
    ['123456', '1234'],
    ['12-3', '123'],
    ['验证码：5 6', '56'],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(smsCodeText(typed)).toBe(kept);
  });
});
