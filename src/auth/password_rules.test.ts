/*
 * Runs the password validator over a table of passwords, each with the exact message expected, or
 * null when it is acceptable. Length is judged before classes, so a password of the wrong length
 * gets the length message whatever characters it holds.
 */
import { describe, expect, it } from 'vitest';
import { validatePasswordComplexity } from './password_rules';

/**
 * Both messages are repeated as literals, so changing the wording in the module fails these tests.
 */
const length = '密码长度需为 8-32 位';
const classes = '需包含数字、字母、符号中至少两类字符';

describe('validatePasswordComplexity', () => {
  // The upper limit is inclusive: "a1" × 16 is 32 units and passes, while "a1!" × 11 is 33 and
  // fails despite holding three classes.
  it.each([
    ['seven letters and one digit', 'abcdefg1', null],
    ['eight letters only', 'abcdefgh', classes],
    ['eight digits only', '12345678', classes],
    ['eight symbols only', '!@#$%^&*', classes],
    ['five mixed characters', 'ab1!c', length],
    ['seven mixed characters', 'abc123!', length],
    ['the empty text', '', length],
    ['exactly 8, letters and a symbol', 'abcdefg!', null],
    ['exactly 32, letters and digits', 'a1'.repeat(16), null],
    ['33 characters mixing all classes', 'a1!'.repeat(11), length],
    ['seven letters and an apostrophe', "abcdefg'", classes],
    ['seven letters and a space', 'abcdefg ', classes],
    ['seven letters and a tilde', 'abcdefg~', null],
    ['seven letters and a grave accent', 'abcdefg`', null],
    ['seven letters and a backslash', 'abcdefg\\', null],
    ['seven letters and a quotation mark', 'abcdefg"', null],
    ['digits and a full-width exclamation mark', '1234567！', classes],
    ['eight Chinese characters', '墨柚学习助手你好', classes],
    ['Chinese characters with letters and digits', '墨柚ab12中文', null],
    ['full-width letters and digits', 'ａｂｃｄ１２３４', classes],
  ])('%s → %j', (_name, password, expected) => {
    expect(validatePasswordComplexity(password)).toBe(expected);
  });

  it('counts length in UTF-16 code units, so four emoji make eight', () => {
    // Each emoji is a surrogate pair: 4 of them are 8 units, 17 are 34.
    expect(validatePasswordComplexity('😀😀😀😀')).toBe(classes);
    // 2 + 15 × 2 = 32 units still fits; one more emoji makes 34.
    expect(validatePasswordComplexity('a1' + '😀'.repeat(15))).toBe(null);
    expect(validatePasswordComplexity('a1' + '😀'.repeat(16))).toBe(length);
  });
});
