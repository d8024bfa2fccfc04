// Windows: who serves the pipe, decided from the answers PowerShell gives (recorded here, since
// PowerShell cannot run on this machine), and what the transport does with the verdict: on this
// machine its "pipe" is a real Unix socket, so a refused call can be shown to send nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_NOT_RUNNING } from '../../../common/serviceMessages';
import type { PowerShellRunner } from '../../os/runners';
import { createServiceClient } from './client';
import { encodeFrame } from './framing';
import { createPeerCheck, PIPE_VERDICT_REUSE_MS, SERVICE_NOT_VERIFIED, type PeerCheck } from './peerCheck';
import { judgePipeServer, parsePipeServerAnswer, pipeServerScript, type PipeVerdict } from './pipePeer';
import { pipeTransport } from './pipeTransport';

const PIPE = '\\\\.\\pipe\\halvix-tunnel';
const USER = 'S-1-5-21-1004336348-1177238915-682003330-1001';
const OTHER_USER = 'S-1-5-21-1004336348-1177238915-682003330-1002';

/** The script's output lines as PowerShell 5.1 writes them (ConvertTo-Json -Compress). */
const ANSWERS = {
  systemToken: `{"serverPid":2204,"ownerSid":"S-1-5-18","userSid":"${USER}","services":{"name":"halvix-service","account":"LocalSystem","state":"Running"}}`,
  /** A standard user may not read a system process's token; the service manager still names the account. */
  closedTokenSystemService: `{"serverPid":2204,"ownerSid":null,"userSid":"${USER}","services":[{"name":"halvix-service","account":"LocalSystem","state":"Running"}]}`,
  otherUser: `{"serverPid":7311,"ownerSid":"${OTHER_USER}","userSid":"${USER}","services":[]}`,
  ownAccount: `{"serverPid":6120,"ownerSid":"${USER}","userSid":"${USER}","services":[]}`,
  closedTokenNoService: `{"serverPid":7311,"ownerSid":null,"userSid":"${USER}","services":[]}`,
  closedTokenLocalService: `{"serverPid":1404,"ownerSid":null,"userSid":"${USER}","services":{"name":"Dnscache","account":"NT AUTHORITY\\\\NetworkService","state":"Running"}}`,
  closedTokenStoppedService: `{"serverPid":2204,"ownerSid":null,"userSid":"${USER}","services":[{"name":"halvix-service","account":"LocalSystem","state":"Stop Pending"}]}`,
  noPipe: '{"openError":2}',
  busy: '{"openError":231}',
  denied: '{"openError":5}',
  garbage: 'Add-Type : Cannot add type. Compilation errors occurred.',
  empty: '',
};
type Answer = keyof typeof ANSWERS;

describe('the decision on the pipe server', () => {
  it.each<[string, Answer, boolean, PipeVerdict['kind'], RegExp?]>([
    ['the service account, read from the token', 'systemToken', false, 'trusted'],
    ['the service account, named by the service manager', 'closedTokenSystemService', false, 'trusted'],
    ['another user', 'otherUser', false, 'refused', new RegExp(`process 7311 of account ${OTHER_USER}`)],
    ['another user, in a lab run', 'otherUser', true, 'refused'],
    ['the own account outside a lab run', 'ownAccount', false, 'refused'],
    ['the own account in a lab run', 'ownAccount', true, 'trusted'],
    ['a closed token and no service', 'closedTokenNoService', false, 'refused', /no service of the system/],
    ['a service of another account', 'closedTokenLocalService', false, 'refused'],
    ['a service of the system account that is not running', 'closedTokenStoppedService', false, 'refused'],
    ['no pipe of that name', 'noPipe', false, 'absent'],
    ['every instance busy', 'busy', false, 'refused', /busy/],
    ['a pipe that cannot be opened', 'denied', false, 'refused', /Windows error 5/],
    ['an answer that is not the script’s', 'garbage', false, 'refused', /no answer/],
    ['no answer at all', 'empty', false, 'refused'],
  ])('%s', (_case, answer, lab, kind, reason) => {
    const verdict = judgePipeServer(parsePipeServerAnswer(ANSWERS[answer]), lab);
    expect(verdict.kind).toBe(kind);
    if (reason !== undefined)
      expect(verdict).toMatchObject({ reason: expect.stringMatching(reason) as unknown });
  });

  it('asks about the pipe by its name, and never about a name that could break out of the script', () => {
    const script = pipeServerScript(PIPE);
    expect(script).toContain(`ServerProcessId('${PIPE}', [ref]$serverPid)`);
    expect(script).toContain('GetNamedPipeServerProcessId');
    for (const name of [
      "\\\\.\\pipe\\x'; Remove-Item C:\\ -Recurse; '",
      '\\\\.\\pipe\\a\u2019b',
      'C:\\halvix.sock',
    ])
      expect(pipeServerScript(name)).toBeNull();
  });
});

/** A PowerShell that gives the recorded answer of the moment, counting its runs. */
function recordedPowerShell(first: Answer): {
  run: PowerShellRunner;
  runs: () => number;
  answer(a: Answer): void;
} {
  let current: Answer | 'fails' | 'throws' = first;
  let runs = 0;
  const run: PowerShellRunner = (script) => {
    runs += 1;
    expect(script).toContain('GetNamedPipeServerProcessId');
    if (current === 'throws') return Promise.reject(new Error('spawn powershell.exe ENOENT'));
    if (current === 'fails') return Promise.resolve({ success: false, stdout: '' });
    return Promise.resolve({ success: true, stdout: ANSWERS[current] });
  };
  return { run, runs: () => runs, answer: (a) => (current = a) };
}

describe('the Windows check before each connection', () => {
  let now = 0;
  const clock = () => now;
  beforeEach(() => {
    now = 1_000_000;
  });

  it('reuses a verdict only for status reads, and only until it is old or the service was lost', async () => {
    const ps = recordedPowerShell('systemToken');
    const check = createPeerCheck({ platform: 'win32', runPowerShell: ps.run, now: clock });

    await Promise.all([check.verify(PIPE, 'engine.getStatus'), check.verify(PIPE, 'engine.getStatus')]);
    expect(ps.runs()).toBe(1); // concurrent connections share one query
    await check.verify(PIPE, 'tunnel.getStatus');
    expect(ps.runs()).toBe(1);
    await check.verify(PIPE, 'tunnel.connect');
    await check.verify(PIPE, 'engine.subscribe');
    expect(ps.runs()).toBe(3); // the password and every subscription: always asked afresh
    now += PIPE_VERDICT_REUSE_MS;
    await check.verify(PIPE, 'engine.getStatus');
    expect(ps.runs()).toBe(4);
    check.lost();
    await check.verify(PIPE, 'engine.getStatus');
    expect(ps.runs()).toBe(5);
  });

  it('keeps no refusal, and a refusal drops the verdict before it', async () => {
    const ps = recordedPowerShell('otherUser');
    const check = createPeerCheck({ platform: 'win32', runPowerShell: ps.run, now: clock });
    await expect(check.verify(PIPE, 'engine.getStatus')).rejects.toMatchObject({ code: -1 });
    ps.answer('systemToken');
    await check.verify(PIPE, 'engine.getStatus');
    ps.answer('otherUser');
    await expect(check.verify(PIPE, 'cert.install')).rejects.toMatchObject({ code: -1 });
    await expect(check.verify(PIPE, 'engine.getStatus')).rejects.toMatchObject({ code: -1 });
    expect(ps.runs()).toBe(4);
  });

  it.each<['fails' | 'throws']>([['fails'], ['throws']])('refuses when PowerShell %s', async (how) => {
    const ps = recordedPowerShell('systemToken');
    ps.answer(how as Answer);
    const check = createPeerCheck({ platform: 'win32', runPowerShell: ps.run, now: clock });
    const error = await check.verify(PIPE, 'service.ping').catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: -1,
      message: expect.stringContaining(SERVICE_NOT_VERIFIED) as unknown,
    });
  });

  describe('through the transport', () => {
    let dir: string;
    let server: Server;
    let bytes: string;
    let path: string;
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'halvix-pipe-peer-'));
      path = join(dir, 'halvix.sock');
      bytes = '';
      server = createServer((socket) =>
        socket.on('data', (chunk: Buffer) => {
          bytes += chunk.toString('utf8');
          socket.end(encodeFrame({ jsonrpc: '2.0', id: 1, result: { state: 'Connecting', attempts: 1 } }));
        }),
      );
      await new Promise<void>((resolve) => server.listen(path, resolve));
    });
    afterEach(async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    });

    /** The Windows check asks about the pipe; the connection it lets through goes to the socket standing in for it. */
    const dial = (ps: ReturnType<typeof recordedPowerShell>) => {
      const windows = createPeerCheck({ platform: 'win32', runPowerShell: ps.run, now: clock });
      const peer: PeerCheck = {
        verify: (_path, method) => windows.verify(PIPE, method).then(() => path),
        lost: () => windows.lost(),
      };
      return createServiceClient(pipeTransport(path, { peer })).connect({
        username: 'alice@acme',
        password: 'sstp-password-never-sent',
        routing: { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] },
      });
    };

    it('sends the SSTP connect to a pipe the service serves', async () => {
      expect(await dial(recordedPowerShell('closedTokenSystemService'))).toMatchObject({ attempts: 1 });
      expect(bytes).toContain('sstp-password-never-sent');
    });

    it.each<[Answer, string]>([
      ['otherUser', SERVICE_NOT_VERIFIED],
      ['garbage', SERVICE_NOT_VERIFIED],
      ['noPipe', SERVICE_NOT_RUNNING],
    ])('sends nothing when the answer is %s', async (answer, message) => {
      const error = await dial(recordedPowerShell(answer)).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: -1, message: expect.stringContaining(message) as unknown });
      expect(bytes).toBe('');
    });
  });
});
