import { describe, expect, it } from 'vitest';

import { storedObjectKeyOfUrl } from './image_access';

describe('storedObjectKeyOfUrl', () => {
  it.each([
    [
      'a local read link',
      'http://127.0.0.1:8787/storage/objects/users/u1/abc.png?expires=1&signature=x',
      'users/u1/abc.png',
    ],
    ['an escaped path', 'https://any.example/storage/%6fbjects/users/u1/abc.png', 'users/u1/abc.png'],
    ['escaped slashes', 'https://any.example/storage/objects/users%2Fu1%2Fabc.png', 'users/u1/abc.png'],
    ['escaped dot segments', 'https://any.example/x/%2e%2e/users/u1/abc.png', 'users/u1/abc.png'],
    [
      'a path-style bucket link',
      'https://s3.example.com/bucket/users/u1/abc.jpg?X-Amz-Signature=1',
      'users/u1/abc.jpg',
    ],
    ['a link that is no object', 'https://x.example/photo.png', null],
    ['a key climbing out', 'https://x.example/users/u1/%2e%2e%2f%2e%2e%2fsigning_secret', null],
    ['a broken escape', 'https://x.example/users/u1/%E0%A4%A.png', null],
    ['a data URL', 'data:image/png;base64,AQID', null],
    ['no URL at all', 'users/u1/abc.png', null],
  ])('reads %s', (_name, url, key) => {
    expect(storedObjectKeyOfUrl(url)).toBe(key);
  });
});
