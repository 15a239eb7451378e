import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { resolveStaticTarget } from './static-files.ts';

const root = path.resolve('/srv/client');

describe('resolveStaticTarget', () => {
  it.each([
    ['/', { kind: 'app' }],
    ['/auth/chat/123', { kind: 'app' }],
    ['/main-ABCDEFGH.js', { kind: 'file', filePath: path.join(root, 'main-ABCDEFGH.js') }],
    ['/assets/i18n/nl.json', { kind: 'file', filePath: path.join(root, 'assets/i18n/nl.json') }],
    ['/assets/./i18n//en.json', { kind: 'file', filePath: path.join(root, 'assets/i18n/en.json') }],
    ['/assets/../index.html', { kind: 'refused' }],
    ['/../secret.txt', { kind: 'refused' }],
    ['/%2e%2e/%2e%2e/etc/passwd.txt', { kind: 'refused' }],
    ['/assets%5c..%5c..%5csecret.txt', { kind: 'refused' }],
    ['/a%00.js', { kind: 'refused' }],
    ['/%E0%A4%A', { kind: 'refused' }],
  ])('maps %s', (requestPath, expected) => {
    expect(resolveStaticTarget(root, requestPath)).toEqual(expected);
  });
});
