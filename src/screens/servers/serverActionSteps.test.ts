import { describe, expect, it, vi } from 'vitest';
import type { VpnConnectResult } from '../../../common/records';
import { dialServer, openProfile, setupExists, type DialFacts, type ServerHost } from './serverActionSteps';
import type { ServerEntry } from './serverList';

const SERVER = { id: 'primary', host: 'vpn.example.test' } as ServerEntry;
const FACTS: DialFacts = {
  username: ' alice ',
  vpnPassword: 'portal-pass',
  resolveSstpPort: () => Promise.resolve(8443),
};

function host(connect: ServerHost['connect'], checkSetup?: ServerHost['checkSetup']): ServerHost {
  return { connect: vi.fn(connect), disconnect: vi.fn(), checkSetup };
}

const answer = (result: Partial<VpnConnectResult>) => () =>
  Promise.resolve({ success: false, errorCode: null, output: '', ...result });
const thrown = () => Promise.reject(new Error('bridge gone'));

describe('dialServer', () => {
  it('dials the host and port with the trimmed user', async () => {
    const dialling = host(answer({ success: true }));
    expect(await dialServer(dialling, SERVER, FACTS)).toEqual({ kind: 'connected' });
    expect(dialling.connect).toHaveBeenCalledWith('alice', 'portal-pass', 'vpn.example.test:8443');
  });

  it.each<[string, Partial<DialFacts>, ServerHost['connect'], object]>([
    [
      'no user asks to sign in',
      { username: null },
      answer({}),
      { kind: 'failed', text: 'Sign in to connect.' },
    ],
    ['no VPN password signs out', { vpnPassword: '' }, answer({}), { kind: 'signOut' }],
    [
      'a port that cannot be read fails the dial',
      { resolveSstpPort: thrown },
      answer({ success: true }),
      { kind: 'failed', text: 'Connection failed. Please try again.', missing: false },
    ],
    [
      'a host that throws fails the dial',
      {},
      thrown,
      { kind: 'failed', text: 'Connection failed. Please try again.' },
    ],
    [
      'output that is not text falls back to the plain failure',
      {},
      answer({ output: undefined }),
      { kind: 'failed', text: 'Connection failed. Please try again.' },
    ],
    ['error 623 reads as missing', {}, answer({ errorCode: '623' }), { kind: 'failed', missing: true }],
  ])('%s', async (_case, facts, connect, outcome) => {
    expect(await dialServer(host(connect), SERVER, { ...FACTS, ...facts })).toMatchObject(outcome);
  });

  it('dials nothing without credentials', async () => {
    const dialling = host(answer({ success: true }));
    await dialServer(dialling, SERVER, { ...FACTS, username: '  ' });
    await dialServer(dialling, SERVER, { ...FACTS, vpnPassword: null });
    expect(dialling.connect).not.toHaveBeenCalled();
  });
});

describe('setupExists', () => {
  it.each<[string, ServerHost['checkSetup'], boolean]>([
    ['a host that cannot tell dials', undefined, true],
    ['a check that fails to run dials', () => Promise.reject(new Error('no answer')), true],
    ['a connection that is there', () => Promise.resolve({ exists: true, connection: null }), true],
    ['a connection that has gone', () => Promise.resolve({ exists: false, connection: null }), false],
  ])('%s', async (_case, checkSetup, exists) => {
    expect(await setupExists(host(answer({}), checkSetup))).toBe(exists);
  });
});

describe('openProfile', () => {
  it('counts a download that throws as not opened', async () => {
    expect(await openProfile(thrown)).toBe(false);
    expect(await openProfile(() => Promise.resolve(true))).toBe(true);
  });
});
