import { describe, expect, it } from 'vitest';
import { contentTypeFor } from './contentTypes';

describe('the content type of a served file', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['/ui/assets/app-1a2b.JS', 'text/javascript; charset=utf-8'],
    ['C:\\ui\\fonts\\inter.woff2', 'font/woff2'],
    ['assets/v1.2/logo.svg', 'image/svg+xml'],
    ['assets/v1.2/LICENSE', 'application/octet-stream'],
    ['.hidden', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(contentTypeFor(path)).toBe(type);
  });
});
