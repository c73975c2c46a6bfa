import { describe, expect, it } from 'vitest';
import { EnvironmentConfig } from './environment';

describe('EnvironmentConfig', () => {
  it('joins the base and the path with exactly one slash', () => {
    expect(new EnvironmentConfig('https://api.example.com/').chatStreamUrl).toBe(
      'https://api.example.com/chat',
    );
    expect(new EnvironmentConfig('https://api.example.com').uploadSignUrl).toBe(
      'https://api.example.com/upload/sign',
    );
    expect(EnvironmentConfig._resolveUrl('https://a.b', 'files/access')).toBe('https://a.b/files/access');
  });
});
