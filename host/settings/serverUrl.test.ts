import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_URL_ERRORS } from '../../common/serverUrl';
import { createBridgeHost } from '../bridge/dispatcher';
import { STORE_ENCRYPTION_KEY } from './buildSettings';
import type { ResourceLocations } from './resources';
import {
  createServerUrlHandlers,
  isPrivateHost,
  LAB_SITE_FILE,
  LAB_SITE_UNREADABLE,
  normaliseServerUrl,
  seedServerUrlFromSite,
} from './serverUrl';
import { openHostStore, STORE_KEYS, type HostStore } from './store';
import { registerSome } from '../bridge/testing';

const E = SERVER_URL_ERRORS;

describe('normaliseServerUrl', () => {
  it.each<[string, unknown, string | null]>([
    ['nothing typed', '', null],
    ['only blanks', '  \t ', null],
    ['not a text', 42, null],
    ['null', null, null],
    ['a bare host with a port', 'halvix.example.com:8443', 'https://halvix.example.com:8443'],
    ['a bare host', 'halvix.example.com', 'https://halvix.example.com'],
    ['https with a trailing slash', 'https://halvix.example.com/', 'https://halvix.example.com'],
    ['blanks around it', '  https://halvix.example.com  ', 'https://halvix.example.com'],
    ['any case, default port', 'HTTPS://Halvix.Example.COM:443/', 'https://halvix.example.com'],
    ['http with its default port', 'http://server.lan:80/', 'http://server.lan'],
    ['a path prefix', 'https://halvix.example.com/tenant/', 'https://halvix.example.com/tenant'],
    [
      'a pasted API address',
      'https://halvix.example.com/tenant/api/client/',
      'https://halvix.example.com/tenant',
    ],
    ['a prefix then /api', 'https://halvix.example.com/tenant/api', 'https://halvix.example.com/tenant'],
    ['the API tail in capitals', 'https://h.example/API/Client', 'https://h.example'],
    ['just /api', 'h.example/api//', 'https://h.example'],
    ['/api repeated', 'https://h.example/x/api/api/', 'https://h.example/x'],
    ['a tail that only looks like it', 'https://h.example/x/api/clients', 'https://h.example/x/api/clients'],
    ['another word ending in api', 'https://h.example/myapi', 'https://h.example/myapi'],
    ['query and fragment', 'https://h.example/p/?tenant=1#top', 'https://h.example/p'],
    ['an IPv6 literal with a port', 'https://[2001:DB8::1]:8443', 'https://[2001:db8::1]:8443'],
    ['a private IPv4 written in hex', 'http://0x0a.1:8080', 'http://10.0.0.1:8080'],
    ['a name in another script', 'https://bücher.example', 'https://xn--bcher-kva.example'],
  ])('%s', (_case, typed, url) => {
    expect(normaliseServerUrl(typed)).toEqual({ ok: true, url });
  });

  it.each<[string, string, string]>([
    ['a space inside', 'halvix.example.com/ tenant', E.spaces],
    ['a space in the host', 'https://halvix example.com', E.spaces],
    ['a tab', 'halvix.example.com\t:443', E.spaces],
    ['a no-break space', 'halvix.example.com\u00a0/tenant', E.spaces],
    ['a space that would also fail to parse', 'http:// bad', E.spaces],
    ['only a scheme', 'https://', E.unparsable],
    ['a port out of range', 'halvix.example.com:99999', E.unparsable],
    ['a forbidden character', 'https://exa<mple.com', E.unparsable],
    ['an unclosed IPv6 literal', 'http://[::1', E.unparsable],
    ['a scheme without slashes', 'https:halvix.example.com', E.unparsable],
    ['a mail address', 'mailto:admin@halvix.example', E.userInfo],
    ['ftp', 'ftp://files.example.com', E.scheme],
    ['file', 'file:///etc/passwd', E.scheme],
    ['a web socket', 'WSS://halvix.example.com', E.scheme],
    ['a user and password', 'https://alice:pw@halvix.example.com', E.userInfo],
    ['a user alone, over https', 'https://alice@halvix.example.com', E.userInfo],
    ['a user on a private host', 'http://alice@localhost', E.userInfo],
    ['http to a public name', 'http://halvix.example.com', E.httpPublic],
    ['http to a public address', 'http://8.8.8.8', E.httpPublic],
    ['http just above 172.16/12', 'http://172.32.0.1', E.httpPublic],
    ['http just above 100.64/10', 'http://100.128.0.1', E.httpPublic],
    ['http to a public IPv6 address', 'http://[2001:db8::1]', E.httpPublic],
    ['http to a name that only starts like a local one', 'http://localhost.example.com', E.httpPublic],
  ])('refuses %s', (_case, typed, error) => {
    expect(normaliseServerUrl(typed)).toEqual({ ok: false, error });
  });

  it.each([
    'http://localhost:5175',
    'http://LOCALHOST',
    'http://app.localhost',
    'http://printer.local',
    'http://server.lan:8080',
    'http://127.0.0.1',
    'http://10.1.2.3',
    'http://172.16.0.1',
    'http://172.31.255.255',
    'http://192.168.1.10',
    'http://169.254.10.1',
    'http://100.64.0.1',
    'http://100.127.255.255',
    'http://[::1]:8080',
    'http://[fd12:3456::1]',
    'http://[FC00::1]',
    'http://[fe80::1]',
    'http://[febf::1]',
  ])('allows plain http to the private host of %s', (typed) => {
    expect(normaliseServerUrl(typed)).toMatchObject({
      ok: true,
      url: expect.stringMatching(/^http:\/\//) as unknown,
    });
  });

  it('reads back what it answered, so a stored address stays as saved', () => {
    const typed = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string(),
      fc
        .tuple(
          fc.constantFrom('', 'http://', 'HTTPS://', 'https://'),
          fc.constantFrom('h.example', '10.0.0.1', '[::1]', 'a.lan', 'localhost:99'),
          fc.array(fc.constantFrom('/', '/api', '/API', '/client', '/x', '//'), { maxLength: 6 }),
        )
        .map(([scheme, host, parts]) => scheme + host + parts.join('')),
    );
    fc.assert(
      fc.property(typed, (text) => {
        const first = normaliseServerUrl(text);
        if (!first.ok || first.url === null) return;
        expect(normaliseServerUrl(first.url)).toEqual(first);
        const url = new URL(first.url);
        expect(url.search + url.hash + url.username + url.password).toBe('');
        expect(first.url).not.toMatch(/\/$|\/api(\/client)?$/i);
      }),
    );
  });
});

describe('isPrivateHost', () => {
  it.each<[string, boolean]>([
    ['[::1]', true],
    ['::1', true],
    ['Printer.LOCAL', true],
    ['[FD00::5]', true],
    ['fe8f::1', true],
    ['fec0::1', false],
    // The first group is 00fc: outside fc00::/7 although the text starts with "fc".
    ['fc::1', false],
    ['fc.example.com', false],
    ['lan', false],
    ['10.0.0.1.example.com', false],
    ['11.0.0.1', false],
    ['192.169.0.1', false],
    ['169.254.0.0', true],
  ])('%s is private: %s', (host, isPrivate) => {
    expect(isPrivateHost(host)).toBe(isPrivate);
  });
});

let dir: string;
let store: HostStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-server-'));
  store = openHostStore({ directory: join(dir, 'userData'), encryptionKey: STORE_ENCRYPTION_KEY });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('server address operations', () => {
  function bridge(onSaved?: (url: string | null) => void) {
    const host = createBridgeHost({ platform: 'linux' });
    registerSome(host, createServerUrlHandlers({ store, onSaved }));
    host.attachWindow({ id: 1, isDestroyed: () => false, push: () => {} });
    return (operation: string, payload?: unknown) => host.invoke(1, operation, payload);
  }

  it('saves a usable address, and tells whoever follows it', async () => {
    const saved: Array<string | null> = [];
    const call = bridge((url) => saved.push(url));
    expect(await call('hostApi.serverUrlGet')).toBeNull();
    expect(await call('hostApi.serverUrlSet', 'halvix.example.com/tenant/api/')).toEqual({
      ok: true,
      url: 'https://halvix.example.com/tenant',
    });
    expect(store.get(STORE_KEYS.apiBaseUrl)).toBe('https://halvix.example.com/tenant');
    expect(await call('hostApi.serverUrlGet')).toBe('https://halvix.example.com/tenant');
    expect(saved).toEqual(['https://halvix.example.com/tenant']);
  });

  it('checks without saving, and a refused save keeps the address in force', async () => {
    const saved: Array<string | null> = [];
    const call = bridge((url) => saved.push(url));
    store.set(STORE_KEYS.apiBaseUrl, 'https://halvix.example.com');
    expect(await call('hostApi.serverUrlCheck', 'other.example.com')).toEqual({
      ok: true,
      url: 'https://other.example.com',
    });
    expect(await call('hostApi.serverUrlSet', 'http://other.example.com')).toEqual({
      ok: false,
      error: E.httpPublic,
    });
    expect(await call('hostApi.serverUrlGet')).toBe('https://halvix.example.com');
    expect(saved).toEqual([]);
  });

  it('saves the empty text for the build’s default, whatever the page sent', async () => {
    const call = bridge();
    store.set(STORE_KEYS.apiBaseUrl, 'https://halvix.example.com');
    expect(await call('hostApi.serverUrlSet', '')).toEqual({ ok: true, url: null });
    expect(store.get(STORE_KEYS.apiBaseUrl)).toBe('');
    store.set(STORE_KEYS.apiBaseUrl, 'https://halvix.example.com');
    expect(await call('hostApi.serverUrlSet', { url: 'https://evil.example' })).toEqual({
      ok: true,
      url: null,
    });
    expect(store.get(STORE_KEYS.apiBaseUrl)).toBe('');
    expect(await call('hostApi.serverUrlGet')).toBeNull();
  });

  it.each<[string, unknown, string | null]>([
    ['written by hand, no longer usable', 'http://halvix.example.com', null],
    ['not a text', { url: 'https://halvix.example.com' }, null],
    [
      'written before the API tail was cut',
      'https://halvix.example.com/api/client',
      'https://halvix.example.com',
    ],
  ])('reads a stored address %s as the default or normalised, and keeps it', async (_case, stored, read) => {
    store.set(STORE_KEYS.apiBaseUrl, stored);
    expect(await bridge()('hostApi.serverUrlGet')).toBe(read);
    expect(store.get(STORE_KEYS.apiBaseUrl)).toEqual(stored);
  });
});

describe('lab site address', () => {
  let locations: ResourceLocations;
  let out: string[];
  let err: string[];

  beforeEach(() => {
    locations = {
      resourcesPath: join(dir, 'resources'),
      appDirectory: join(dir, 'app'),
      codeDirectory: join(dir, 'code', 'host'),
    };
    mkdirSync(locations.resourcesPath);
    out = [];
    err = [];
  });

  const siteFile = (text: string) => writeFileSync(join(locations.resourcesPath, LAB_SITE_FILE), text);
  const seed = () =>
    seedServerUrlFromSite({ store, locations, out: (line) => out.push(line), err: (line) => err.push(line) });

  it('is applied once, and again only when an installer ships a different one', () => {
    siteFile('  halvix.lab.example:8443/ \r\nsecond line is not read\n');
    expect(seed()).toBe('https://halvix.lab.example:8443');
    expect(store.get(STORE_KEYS.apiBaseUrl)).toBe('https://halvix.lab.example:8443');
    expect(store.get(STORE_KEYS.siteServerSeeded)).toBe('halvix.lab.example:8443/');
    expect(out).toEqual(['[server] lab site address applied: https://halvix.lab.example:8443']);

    // The user picks another server on the sign-in screen; the same site file must not undo that.
    store.set(STORE_KEYS.apiBaseUrl, 'https://mine.example');
    expect(seed()).toBeNull();
    expect(store.get(STORE_KEYS.apiBaseUrl)).toBe('https://mine.example');

    siteFile('http://10.20.0.5:8080\n');
    expect(seed()).toBe('http://10.20.0.5:8080');
    expect(store.get(STORE_KEYS.apiBaseUrl)).toBe('http://10.20.0.5:8080');
    expect(store.get(STORE_KEYS.siteServerSeeded)).toBe('http://10.20.0.5:8080');
    expect(err).toEqual([]);
  });

  it('that is not a usable address is ignored and not marked as applied', () => {
    store.set(STORE_KEYS.apiBaseUrl, 'https://mine.example');
    siteFile('http://lab.halvix.example\n');
    expect(seed()).toBeNull();
    expect(store.get(STORE_KEYS.apiBaseUrl)).toBe('https://mine.example');
    expect(store.has(STORE_KEYS.siteServerSeeded)).toBe(false);
    expect(out).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['there is no site file', () => {}],
    ['its first line is empty', () => siteFile('\r\nhalvix.lab.example\n')],
  ])('changes nothing when %s', (_case, make) => {
    make();
    expect(seed()).toBeNull();
    expect(store.has(STORE_KEYS.apiBaseUrl)).toBe(false);
    expect(store.has(STORE_KEYS.siteServerSeeded)).toBe(false);
  });

  it('counts an unreadable marker as different', () => {
    store.set(STORE_KEYS.siteServerSeeded, ['halvix.lab.example']);
    siteFile('halvix.lab.example');
    expect(seed()).toBe('https://halvix.lab.example');
  });

  it('that cannot be read is reported and start-up goes on', () => {
    mkdirSync(join(locations.resourcesPath, LAB_SITE_FILE));
    expect(seed()).toBeNull();
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(new RegExp(`^${LAB_SITE_UNREADABLE.replace(/[[\]]/g, '\\$&')}: .*EISDIR`));
    expect(store.has(STORE_KEYS.apiBaseUrl)).toBe(false);
  });

  it('is found beside a development checkout too', () => {
    mkdirSync(join(dir, 'code', 'scripts'), { recursive: true });
    writeFileSync(join(dir, 'code', 'scripts', LAB_SITE_FILE), '192.168.50.2:8443\n');
    expect(seed()).toBe('https://192.168.50.2:8443');
  });
});
