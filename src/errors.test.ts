import { describe, expect, it } from 'vitest';
import { GeneralError, UnauthorizedException, briefErrorText, reasonText, strippedErrorText } from './errors';

describe('error texts shown on pages', () => {
  it.each([
    ['a general error', new GeneralError('验证码错误'), '验证码错误', '验证码错误'],
    [
      'a 401',
      new UnauthorizedException('登录状态已失效，请重新登录'),
      '登录状态已失效，请重新登录',
      '登录状态已失效，请重新登录',
    ],
    [
      'a wrapped general error',
      new Error('发送失败: Exception: 太频繁'),
      'Error: 发送失败: Exception: 太频繁',
      'Error: 发送失败: 太频繁',
    ],
  ])('%s reads %j briefly and %j stripped', (_name, error, brief, stripped) => {
    // Only the wrapped row tells them apart, as its text starts with "Error: ".
    expect(briefErrorText(error)).toBe(brief);
    expect(strippedErrorText(error)).toBe(stripped);
  });
});

describe('the reason after a page prefix', () => {
  it.each([
    [
      'a refusal keeps only the backend reason',
      new GeneralError('请求失败: 验证码错误', { reason: '验证码错误' }),
      '验证码错误',
    ],
    [
      'a refusal without a reason keeps its message',
      new GeneralError('请求失败: HTTP 500'),
      '请求失败: HTTP 500',
    ],
    [
      'a 401 keeps its message',
      new UnauthorizedException('登录状态已失效，请重新登录'),
      '登录状态已失效，请重新登录',
    ],
  ])('%s', (_name, error, shown) => {
    expect(reasonText(error)).toBe(shown);
  });
});
