import { describe, expect, it } from 'vitest';
import { buildContactBody, type ContactInput } from './contactRequest';

const base = { topic: 'cant_connect', details: '', securityRef: null } as const;

describe('buildContactBody', () => {
  it.each<{ name: string; input: ContactInput; body: Record<string, string> }>([
    {
      name: 'a SEC reference without details travels as securityRef alone',
      input: { ...base, securityRef: 'SEC-4001' },
      body: { topic: 'cant_connect', securityRef: 'SEC-4001' },
    },
    {
      name: 'a NET reference goes into the message ahead of the trimmed details',
      input: { ...base, securityRef: 'NET-5002', details: '  It drops every few minutes.\n' },
      body: { topic: 'cant_connect', message: 'Error code NET-5002\n\nIt drops every few minutes.' },
    },
    {
      name: 'a NET reference without details is the whole message',
      input: { ...base, securityRef: 'NET-5001' },
      body: { topic: 'cant_connect', message: 'Error code NET-5001' },
    },
    {
      name: 'details beside a SEC reference keep both apart',
      input: { ...base, securityRef: 'SEC-4001', details: 'Since this morning.' },
      body: { topic: 'cant_connect', message: 'Since this morning.', securityRef: 'SEC-4001' },
    },
    {
      name: 'empty everything sends the topic only',
      input: { ...base, details: '   ', securityRef: '', contact: {} },
      body: { topic: 'cant_connect' },
    },
    {
      name: 'signed out with a password: trimmed user name, the password as typed',
      input: {
        ...base,
        topic: 'forgot_password',
        signedOut: { username: '  alice@acme ', password: ' p w ', organization: null },
      },
      body: { topic: 'forgot_password', username: 'alice@acme', password: ' p w ' },
    },
    {
      name: 'signed out without a password leaves password and organisation out',
      input: {
        ...base,
        topic: 'account_locked',
        signedOut: { username: 'alice@acme', password: null, organization: null },
      },
      body: { topic: 'account_locked', username: 'alice@acme' },
    },
    {
      name: 'the host identity and version when they were read',
      input: { ...base, contact: { deviceId: 'a'.repeat(64), appVersion: '0.1.0' } },
      body: { topic: 'cant_connect', deviceId: 'a'.repeat(64), appVersion: '0.1.0' },
    },
    {
      name: 'a host that gave an empty device id and no version adds nothing',
      input: { ...base, contact: { deviceId: '' } },
      body: { topic: 'cant_connect' },
    },
  ])('$name', ({ input, body }) => {
    expect(buildContactBody(input)).toStrictEqual(body);
  });
});
