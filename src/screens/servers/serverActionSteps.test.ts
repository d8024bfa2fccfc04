import { describe, expect, it } from 'vitest';
import type { ConnectResult } from '../../lib/sstp/controllerTypes';
import { SERVERS_MESSAGES } from './messages';
import { dialOutcome, openProfile } from './serverActionSteps';

const failed = (fields: Partial<ConnectResult>): ConnectResult => ({
  success: false,
  fatal: false,
  error: 'the controller’s own words',
  ...fields,
});
const thrown = () => Promise.reject(new Error('bridge gone'));

describe('dialOutcome', () => {
  it.each<[string, ConnectResult, object]>([
    ['a dial that connected', { success: true, fatal: false, error: null }, { kind: 'connected' }],
    ['a session without a VPN password', failed({ cause: { kind: 'signedOut' } }), { kind: 'signOut' }],
    [
      'a Windows connection found missing before the dial',
      failed({ cause: { kind: 'setupMissing' } }),
      { kind: 'failed', missing: true, text: SERVERS_MESSAGES.errors.missing },
    ],
    [
      "Windows' 623",
      failed({ cause: { kind: 'dial', errorCode: '623', output: '' } }),
      { kind: 'failed', missing: true },
    ],
    [
      "Windows' 691, in this screen's words",
      failed({ cause: { kind: 'dial', errorCode: '691', output: 'Access denied' } }),
      { kind: 'failed', missing: false, text: SERVERS_MESSAGES.errors.authentication },
    ],
    [
      "Windows' output for a code the screen has no words for",
      failed({ cause: { kind: 'dial', errorCode: '720', output: 'Remote access error 720.' } }),
      { kind: 'failed', text: 'Remote access error 720.' },
    ],
    [
      "a refusal of the controller's own (posture, DHCP, termination)",
      failed({ fatal: true, error: 'Device does not meet organizational compliance requirements.' }),
      {
        kind: 'failed',
        missing: false,
        text: 'Device does not meet organizational compliance requirements.',
      },
    ],
    [
      'a refusal without text',
      failed({ error: null }),
      { kind: 'failed', text: 'Connection failed. Please try again.' },
    ],
  ])('%s', (_case, result, outcome) => {
    expect(dialOutcome(result)).toMatchObject(outcome);
  });
});

describe('openProfile', () => {
  it('counts a download that throws as not opened', async () => {
    expect(await openProfile(thrown)).toBe(false);
    expect(await openProfile(() => Promise.resolve(true))).toBe(true);
  });
});
