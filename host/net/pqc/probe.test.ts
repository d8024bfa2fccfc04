import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeTestCertificate,
  startNode24Server,
  startOpensslServer,
  startSilentServer,
  type RunningServer,
  type TestCertificate,
} from '../../../lab/pqc/tlsServers';
import {
  buildClientHello,
  groupName,
  GROUPS,
  groupsFromSchannelCurves,
  isPqcGroup,
  parseServerAddress,
  parseServerHello,
  probeNegotiatedGroup,
  type ParseOutcome,
} from './probe';

const G = GROUPS;
const HYBRIDS_FIRST = [G.X25519MLKEM768, G.SecP256r1MLKEM768, G.SecP384r1MLKEM1024, G.x25519, G.secp256r1];
const SHORT_LIMIT_MS = 200;
const BIN = join(import.meta.dirname, '..', '..', '..', 'bin', 'halvixctl.js');

let dir: string;
let certificate: TestCertificate;
const running: RunningServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-probe-'));
  certificate = makeTestCertificate(dir);
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

async function track(server: Promise<RunningServer>): Promise<RunningServer> {
  const started = await server;
  running.push(started);
  return started;
}

const node24 = (ecdhCurve: string) => track(startNode24Server(certificate, ecdhCurve));
const openssl = (...options: string[]) => track(startOpensslServer(certificate, options));

/** A TCP server run by the test itself, for peers that are not TLS servers at all. */
function rawServer(onSocket: (socket: Socket) => void): Promise<RunningServer> {
  return track(
    new Promise((resolve) => {
      const sockets = new Set<Socket>();
      const server: Server = createServer((socket) => {
        sockets.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => sockets.delete(socket));
        onSocket(socket);
      });
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve({
          port: typeof address === 'object' && address !== null ? address.port : 0,
          stop: () =>
            new Promise((done) => {
              for (const s of sockets) s.destroy();
              server.close(() => done());
            }),
        });
      });
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// A test-side reading of the ClientHello, written from RFC 8446 rather than from the builder.

interface ClientHelloView {
  recordType: number;
  handshakeType: number;
  extensions: Map<number, Buffer>;
}

function readClientHello(bytes: Buffer): ClientHelloView {
  const recordLength = bytes.readUInt16BE(3);
  expect(bytes.length).toBe(5 + recordLength);
  const hs = bytes.subarray(5);
  expect(hs.readUIntBE(1, 3)).toBe(hs.length - 4);
  let at = 4 + 2 + 32;
  at += 1 + hs[at]!; // session id
  at += 2 + hs.readUInt16BE(at); // cipher suites
  at += 1 + hs[at]!; // compression methods
  const end = at + 2 + hs.readUInt16BE(at);
  expect(end).toBe(hs.length);
  at += 2;
  const extensions = new Map<number, Buffer>();
  while (at < end) {
    const type = hs.readUInt16BE(at);
    const size = hs.readUInt16BE(at + 2);
    expect(extensions.has(type)).toBe(false);
    extensions.set(type, hs.subarray(at + 4, at + 4 + size));
    at += 4 + size;
  }
  expect(at).toBe(end);
  return { recordType: bytes[0]!, handshakeType: hs[0]!, extensions };
}

function keyShares(view: ClientHelloView): { group: number; value: Buffer }[] {
  const body = view.extensions.get(51)!;
  expect(body.readUInt16BE(0)).toBe(body.length - 2);
  const shares: { group: number; value: Buffer }[] = [];
  for (let at = 2; at < body.length;) {
    const size = body.readUInt16BE(at + 2);
    shares.push({ group: body.readUInt16BE(at), value: body.subarray(at + 4, at + 4 + size) });
    at += 4 + size;
  }
  return shares;
}

function u16List(body: Buffer, prefixBytes: 1 | 2): number[] {
  const list: number[] = [];
  for (let at = prefixBytes; at < body.length; at += 2) list.push(body.readUInt16BE(at));
  return list;
}

// ---------------------------------------------------------------------------------------------
// A test-side ServerHello writer.

const HRR_RANDOM = Buffer.from('cf21ad74e59a6111be1d8c021e65b891c2a211167abb8c5e079e09e2c8a8339c', 'hex');

function ext(type: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(body.length, 2);
  return Buffer.concat([head, body]);
}
const u16 = (v: number): Buffer => Buffer.from([v >> 8, v & 0xff]);

function serverHelloMessage(options: {
  legacyVersion?: number;
  random?: Buffer;
  /** Absent: no extensions block at all, as before TLS 1.2. */
  extensions?: Buffer[];
  cipherSuite?: number;
}): Buffer {
  const extensions =
    options.extensions === undefined
      ? []
      : [u16(Buffer.concat(options.extensions).length), ...options.extensions];
  const body = Buffer.concat([
    u16(options.legacyVersion ?? 0x0303),
    options.random ?? Buffer.alloc(32, 7),
    Buffer.from([32]),
    Buffer.alloc(32, 1),
    u16(options.cipherSuite ?? 0x1301),
    Buffer.from([0]),
    ...extensions,
  ]);
  return Buffer.concat([Buffer.from([2, 0, body.length >> 8, body.length & 0xff]), body]);
}

function record(type: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([type, 3, 3, body.length >> 8, body.length & 0xff]), body]);
}

const tls13Hello = (group: number): Buffer =>
  serverHelloMessage({
    extensions: [ext(43, u16(0x0304)), ext(51, Buffer.concat([u16(group), u16(2), u16(0)]))],
  });
const hello = (message: Buffer): Buffer => record(22, message);
const alert = (description: number): Buffer => record(21, Buffer.from([2, description]));
const CCS = record(20, Buffer.from([1]));
const ENCRYPTED = record(23, Buffer.alloc(40, 0xaa));

// ---------------------------------------------------------------------------------------------

describe('groups', () => {
  it('names table groups by display name and others by their code', () => {
    expect(
      [0x0017, 0x0018, 0x0019, 0x001d, 0x11eb, 0x11ec, 0x11ed, 0x001e, 0x0100, 0xffff].map(groupName),
    ).toEqual([
      'P-256',
      'P-384',
      'P-521',
      'X25519',
      'SecP256r1MLKEM768',
      'X25519MLKEM768',
      'SecP384r1MLKEM1024',
      '0x001e',
      '0x0100',
      '0xffff',
    ]);
  });

  it('counts only the three hybrids as post-quantum', () => {
    expect(Object.values(GROUPS).filter(isPqcGroup)).toEqual([0x11eb, 0x11ec, 0x11ed]);
    expect(isPqcGroup(0x11ee)).toBe(false);
  });

  it.each<[string, string[], number[]]>([
    [
      'split, case ignored, duplicate dropped',
      ['NistP384 curve25519,x25519_mlkem768', 'nistp384'],
      [0x18, 0x1d, 0x11ec],
    ],
    [
      'every Windows name, in the machine order',
      ['SECP384R1_MLKEM1024', 'secp256r1_mlkem768', 'NISTP521', 'nistP256', 'CurVe25519', 'X25519_MLKEM768'],
      [0x11ed, 0x11eb, 0x19, 0x17, 0x1d, 0x11ec],
    ],
    ['only unknown names', ['brainpoolP256r1', 'x448 ,, ', ''], []],
  ])('maps the Windows list: %s', (_name, curves, codes) => {
    expect(groupsFromSchannelCurves(curves)).toEqual(codes);
  });
});

describe('buildClientHello', () => {
  it('offers the groups in order with key shares for the first three only, TLS 1.3 and TLS 1.2', () => {
    const five = [G.secp384r1, G.x25519, G.SecP256r1MLKEM768, G.secp256r1, G.X25519MLKEM768];
    const view = readClientHello(buildClientHello('gw.example.test', five));
    expect([view.recordType, view.handshakeType]).toEqual([22, 1]);
    expect(u16List(view.extensions.get(10)!, 2)).toEqual(five);
    expect(keyShares(view).map((s) => s.group)).toEqual(five.slice(0, 3));
    expect(u16List(view.extensions.get(43)!, 1)).toEqual([0x0304, 0x0303]);
    const sni = view.extensions.get(0)!;
    expect(sni.subarray(5).toString('ascii')).toBe('gw.example.test');

    const two = readClientHello(buildClientHello('gw.example.test', [G.x25519, G.secp521r1]));
    expect(keyShares(two).map((s) => s.group)).toEqual([G.x25519, G.secp521r1]);
  });

  it('makes each public value of its group with the exact length, classical half on the right side', () => {
    const all = Object.values(GROUPS);
    const shares = [0, 3, 6].flatMap((from) =>
      keyShares(readClientHello(buildClientHello('h.test', [...all.slice(from), ...all.slice(0, from)]))),
    );
    const byGroup = new Map(shares.map((s) => [s.group, s.value]));
    expect(Object.fromEntries([...byGroup].map(([g, v]) => [groupName(g), v.length]))).toEqual({
      'P-256': 65,
      'P-384': 97,
      'P-521': 133,
      X25519: 32,
      SecP256r1MLKEM768: 1249,
      X25519MLKEM768: 1216,
      SecP384r1MLKEM1024: 1665,
    });
    for (const g of [G.secp256r1, G.secp384r1, G.secp521r1]) expect(byGroup.get(g)![0]).toBe(0x04);

    const x25519Hybrid = byGroup.get(G.X25519MLKEM768)!;
    expect(x25519Hybrid.subarray(0, 1152).every((b) => b === 0)).toBe(true);
    const p256Hybrid = byGroup.get(G.SecP256r1MLKEM768)!;
    expect(p256Hybrid[0]).toBe(0x04);
    expect(p256Hybrid.subarray(65, 65 + 1152).every((b) => b === 0)).toBe(true);
    const p384Hybrid = byGroup.get(G.SecP384r1MLKEM1024)!;
    expect(p384Hybrid[0]).toBe(0x04);
    expect(p384Hybrid.subarray(97, 97 + 1536).every((b) => b === 0)).toBe(true);
  });

  it('draws the ML-KEM seed and the classical keys fresh for every hello', () => {
    const share = () => keyShares(readClientHello(buildClientHello('h.test', [G.X25519MLKEM768])))[0]!.value;
    const [a, b] = [share(), share()];
    expect(a.subarray(1152, 1184).equals(b.subarray(1152, 1184))).toBe(false);
    expect(a.subarray(1184).equals(b.subarray(1184))).toBe(false);
  });

  it('sends no server name for an IP literal, and refuses an empty group list', () => {
    expect(readClientHello(buildClientHello('127.0.0.1', [G.x25519])).extensions.has(0)).toBe(false);
    expect(readClientHello(buildClientHello('::1', [G.x25519])).extensions.has(0)).toBe(false);
    expect(() => buildClientHello('h.test', [])).toThrow(RangeError);
  });
});

describe('parseServerHello', () => {
  const info = (
    tlsVersion: string,
    selectedGroup: number | null,
    helloRetry = false,
    cipherSuite = 0x1301,
  ) => ({
    kind: 'hello',
    info: { tlsVersion, selectedGroup, helloRetry, cipherSuite },
  });

  it.each<[string, Buffer, ParseOutcome]>([
    ['a TLS 1.3 ServerHello', hello(tls13Hello(0x11ec)), info('TLS 1.3', 0x11ec) as ParseOutcome],
    [
      'TLS 1.2 without supported_versions, even with a key_share',
      hello(
        serverHelloMessage({
          cipherSuite: 0xc02b,
          extensions: [ext(51, Buffer.concat([u16(0x1d), u16(0)]))],
        }),
      ),
      info('TLS 1.2', null, false, 0xc02b) as ParseOutcome,
    ],
    [
      'a HelloRetryRequest for the hybrid',
      hello(
        serverHelloMessage({ random: HRR_RANDOM, extensions: [ext(43, u16(0x0304)), ext(51, u16(0x11ec))] }),
      ),
      info('TLS 1.3', 0x11ec, true) as ParseOutcome,
    ],
    [
      'a repeated extension: the later wins',
      hello(
        serverHelloMessage({ extensions: [ext(43, u16(0x0303)), ext(43, u16(0x0304)), ext(51, u16(0x17))] }),
      ),
      info('TLS 1.3', 0x17) as ParseOutcome,
    ],
    [
      'an unknown version, no extensions at all',
      hello(serverHelloMessage({ legacyVersion: 0x0305 })),
      info('unknown', null) as ParseOutcome,
    ],
    [
      'a message that ends inside its fields',
      hello(Buffer.concat([Buffer.from([2, 0, 0, 34]), u16(0x0303), Buffer.alloc(32)])),
      { kind: 'invalid', reason: expect.stringContaining('cut short') as string },
    ],
    [
      'a ServerHello, ChangeCipherSpec and encrypted data in one chunk',
      Buffer.concat([hello(tls13Hello(0x1d)), CCS, ENCRYPTED]),
      info('TLS 1.3', 0x1d) as ParseOutcome,
    ],
    [
      'a ServerHello over two handshake records',
      (() => {
        const m = tls13Hello(0x11eb);
        return Buffer.concat([hello(m.subarray(0, 30)), hello(m.subarray(30))]);
      })(),
      info('TLS 1.3', 0x11eb) as ParseOutcome,
    ],
    ['an alert', alert(40), { kind: 'alert', description: 40 }],
    [
      'an alert after a complete ServerHello',
      Buffer.concat([hello(tls13Hello(0x1d)), alert(70)]),
      { kind: 'alert', description: 70 },
    ],
    ['an alert with a one-byte body', record(21, Buffer.from([2])), { kind: 'alert', description: 0 }],
    [
      'a Certificate message first',
      hello(Buffer.from([11, 0, 0, 1, 0])),
      {
        kind: 'invalid',
        reason: 'The server sent TLS handshake message 11 where a ServerHello was expected.',
      },
    ],
    [
      'a record of another type',
      record(24, Buffer.alloc(3)),
      { kind: 'invalid', reason: 'The server sent an unexpected TLS record of type 24.' },
    ],
    [
      'extensions that claim more than the message holds',
      (() => {
        const m = Buffer.from(tls13Hello(0x1d));
        m.writeUInt16BE(m.readUInt16BE(74) + 1, 74); // the extensions length
        return hello(m);
      })(),
      { kind: 'invalid', reason: expect.stringContaining('cut short') as string },
    ],
    ['encrypted data before any handshake', ENCRYPTED, { kind: 'incomplete' }],
  ])('%s', (_name, bytes, outcome) => {
    expect(parseServerHello(bytes)).toEqual(outcome);
  });

  it('waits until the whole ServerHello is there, however it was cut', () => {
    const bytes = Buffer.concat([hello(tls13Hello(0x11ec)), CCS]);
    const helloEnd = bytes.length - CCS.length;
    for (let cut = 0; cut < helloEnd; cut++)
      expect(parseServerHello(bytes.subarray(0, cut))).toEqual({ kind: 'incomplete' });
    for (let cut = helloEnd; cut <= bytes.length; cut++) {
      expect(parseServerHello(bytes.subarray(0, cut))).toEqual(info('TLS 1.3', 0x11ec));
    }
  });
});

/** The bytes a real server answers to one ClientHello, read until they hold a ServerHello. */
function captureServerHello(port: number, groups: readonly number[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () =>
      socket.write(buildClientHello('localhost', groups)),
    );
    let bytes = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      if (parseServerHello(bytes).kind !== 'incomplete') {
        socket.destroy();
        resolve(bytes);
      }
    });
    socket.on('error', reject);
  });
}

describe('parseServerHello on anything', () => {
  const never = (bytes: Uint8Array): ParseOutcome => {
    const outcome = parseServerHello(bytes);
    // The same bytes as a view into a larger buffer with other bytes after them: nothing past the
    // view's end may change the outcome.
    const host = new Uint8Array(bytes.length + 64).fill(0x16);
    host.set(bytes, 7);
    expect(parseServerHello(host.subarray(7, 7 + bytes.length))).toEqual(outcome);
    return outcome;
  };

  it('never throws and never reads past its input on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => void never(bytes)),
      { numRuns: 2000 },
    );
    const records = fc.array(
      fc.record({ type: fc.constantFrom(20, 21, 22, 23, 22, 22), body: fc.uint8Array({ maxLength: 80 }) }),
      { maxLength: 6 },
    );
    fc.assert(
      fc.property(records, (list) => {
        const bytes = Buffer.concat(list.map((r) => record(r.type, Buffer.from([2, ...r.body]))));
        never(bytes);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads every cut of real ServerHellos as incomplete, then as the whole, and survives corruption', async () => {
    const hybrid = await node24('X25519MLKEM768');
    const tls12 = await openssl('-tls1_2');
    const hrr = await openssl('-tls1_3', '-groups', 'P-384');
    const captures = await Promise.all([
      captureServerHello(hybrid.port, HYBRIDS_FIRST),
      captureServerHello(tls12.port, HYBRIDS_FIRST),
      captureServerHello(hrr.port, [G.x25519, G.secp256r1, G.X25519MLKEM768, G.secp384r1]),
    ]);
    const wholes = captures.map((bytes) => parseServerHello(bytes));
    expect(
      wholes.map((o) =>
        o.kind === 'hello' ? [o.info.tlsVersion, o.info.selectedGroup, o.info.helloRetry] : o,
      ),
    ).toEqual([
      ['TLS 1.3', 0x11ec, false],
      ['TLS 1.2', null, false],
      ['TLS 1.3', 0x18, true],
    ]);

    const capture = fc.integer({ min: 0, max: captures.length - 1 });
    fc.assert(
      fc.property(capture, fc.nat(), (which, at) => {
        const bytes = captures[which]!;
        const cut = at % (bytes.length + 1);
        const firstRecordEnd = 5 + bytes.readUInt16BE(3);
        expect(never(bytes.subarray(0, cut))).toEqual(
          cut < firstRecordEnd ? { kind: 'incomplete' } : wholes[which],
        );
      }),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(
        capture,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
        (which, edits) => {
          const bytes = Buffer.from(captures[which]!);
          for (const [at, value] of edits) bytes[at % bytes.length] = value;
          never(bytes);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('probeNegotiatedGroup against real TLS servers', () => {
  it.each(['X25519MLKEM768', 'SecP256r1MLKEM768', 'SecP384r1MLKEM1024'])(
    'an OpenSSL 3.5 gateway accepts the %s share and selects it',
    async (curve) => {
      const server = await node24(curve);
      const result = await probeNegotiatedGroup({
        host: '127.0.0.1',
        port: server.port,
        groups: HYBRIDS_FIRST,
      });
      expect(result).toEqual({
        ok: true,
        info: {
          tlsVersion: 'TLS 1.3',
          selectedGroup: GROUPS[curve as keyof typeof GROUPS],
          helloRetry: false,
          cipherSuite: 0x1302,
        },
      });
    },
  );

  it('the same gateway refuses an encapsulation key that fails the modulus check', async () => {
    // Shows that the key shares above pass a check the gateway really makes.
    const server = await node24('X25519MLKEM768');
    const bad = buildClientHello('localhost', [G.X25519MLKEM768]);
    const share = bad.indexOf(Buffer.from([0x11, 0xec, 0x04, 0xc0]));
    expect(share).toBeGreaterThan(0);
    bad.fill(0xff, share + 4, share + 4 + 1152);
    const answer = await new Promise<Buffer>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: server.port }, () => socket.write(bad));
      let bytes = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => (bytes = Buffer.concat([bytes, chunk])));
      socket.on('close', () => resolve(bytes));
      socket.on('error', reject);
    });
    expect(parseServerHello(answer)).toMatchObject({ kind: 'alert' });
  });

  it.each<[string, string[], number[], object]>([
    [
      'TLS 1.3 with a classical group that has a share',
      ['-tls1_3', '-groups', 'X25519'],
      [G.X25519MLKEM768, G.x25519, G.secp256r1],
      { ok: true, info: { tlsVersion: 'TLS 1.3', selectedGroup: G.x25519, helloRetry: false } },
    ],
    [
      'TLS 1.2 only',
      ['-tls1_2'],
      HYBRIDS_FIRST,
      { ok: true, info: { tlsVersion: 'TLS 1.2', selectedGroup: null, helloRetry: false } },
    ],
    [
      'a HelloRetryRequest for a group without a share',
      ['-tls1_3', '-groups', 'P-384'],
      [G.x25519, G.secp256r1, G.X25519MLKEM768, G.secp384r1],
      { ok: true, info: { tlsVersion: 'TLS 1.3', selectedGroup: G.secp384r1, helloRetry: true } },
    ],
    [
      'no common group',
      ['-tls1_3', '-groups', 'P-521'],
      HYBRIDS_FIRST,
      { ok: false, error: 'The server answered with TLS alert 40.' },
    ],
  ])('OpenSSL 3.0: %s', async (_name, options, groups, expected) => {
    const server = await openssl(...options);
    expect(await probeNegotiatedGroup({ host: 'localhost', port: server.port, groups })).toMatchObject(
      expected,
    );
  });

  it('an OpenSSL 3.5 gateway asks for the hybrid when the offer has no share for it', async () => {
    const server = await node24('X25519MLKEM768');
    const groups = [G.x25519, G.secp256r1, G.secp384r1, G.X25519MLKEM768];
    expect(await probeNegotiatedGroup({ host: '127.0.0.1', port: server.port, groups })).toMatchObject({
      ok: true,
      info: { tlsVersion: 'TLS 1.3', selectedGroup: G.X25519MLKEM768, helloRetry: true },
    });
  });
});

describe('probeNegotiatedGroup against peers that are not TLS servers', () => {
  it('reads a ServerHello that arrives in pieces, sends nothing after the hello, and hangs up', async () => {
    const real = await captureServerHello((await node24('X25519MLKEM768')).port, HYBRIDS_FIRST);
    let fromClient = Buffer.alloc(0);
    let sawClose!: () => void;
    const closed = new Promise<void>((resolve) => (sawClose = resolve));
    const replay = await rawServer((socket) => {
      socket.setNoDelay(true);
      socket.on('close', () => sawClose());
      socket.on('data', (chunk: Buffer) => {
        fromClient = Buffer.concat([fromClient, chunk]);
        if (fromClient.length < 5 || fromClient.length < 5 + fromClient.readUInt16BE(3)) return;
        // Three writes with pauses between them, so that they arrive as three reads.
        const cuts = [0, 3, 700, real.length];
        for (let i = 0; i < 3; i++)
          setTimeout(() => socket.write(real.subarray(cuts[i], cuts[i + 1])), i * 30);
      });
    });
    const result = await probeNegotiatedGroup({
      host: '127.0.0.1',
      port: replay.port,
      groups: HYBRIDS_FIRST,
    });
    expect(result).toMatchObject({ ok: true, info: { selectedGroup: G.X25519MLKEM768 } });
    await closed;
    expect(fromClient[0]).toBe(22);
    expect(fromClient.length).toBe(5 + fromClient.readUInt16BE(3));
  });

  it('gives the no-response error naming host and port when the server never answers', async () => {
    const server = await track(startSilentServer());
    const result = await probeNegotiatedGroup({
      host: '127.0.0.1',
      port: server.port,
      groups: HYBRIDS_FIRST,
      timeoutMs: SHORT_LIMIT_MS,
    });
    expect(result).toEqual({ ok: false, error: `No TLS answer came from 127.0.0.1:${server.port}.` });
  });

  it.each<[string, (socket: Socket) => void, string | RegExp]>([
    [
      'a peer that hangs up',
      (socket) => socket.end(),
      "The connection closed before the server's ServerHello.",
    ],
    [
      'a peer that sends more than 64 KiB without a whole ServerHello',
      (socket) => {
        // One handshake message that claims 16 MiB, spread over complete records.
        const parts = [hello(Buffer.from([2, 0xff, 0xff, 0xff]))];
        for (let i = 0; i < 5; i++) parts.push(hello(Buffer.alloc(16_000)));
        socket.end(Buffer.concat(parts));
      },
      "The server's ServerHello was too large.",
    ],
  ])('fails for %s', async (_name, onSocket, error) => {
    const server = await rawServer((socket) => socket.once('data', () => onSocket(socket)));
    expect(
      await probeNegotiatedGroup({ host: '127.0.0.1', port: server.port, groups: HYBRIDS_FIRST }),
    ).toEqual({
      ok: false,
      error,
    });
  });

  it("gives the platform's message when nothing listens", async () => {
    const server = await rawServer(() => {});
    const port = server.port;
    await running.pop()!.stop();
    const result = await probeNegotiatedGroup({ host: '127.0.0.1', port, groups: HYBRIDS_FIRST });
    expect(result).toEqual({ ok: false, error: expect.stringContaining('ECONNREFUSED') as string });
  });
});

describe('parseServerAddress', () => {
  it.each<[string, { host: string; port: number } | null]>([
    ['gw.example.test', { host: 'gw.example.test', port: 443 }],
    ['  gw.example.test:4443 ', { host: 'gw.example.test', port: 4443 }],
    ['gw.example.test:0443', { host: 'gw.example.test', port: 443 }],
    ['198.51.100.7:65535', { host: '198.51.100.7', port: 65535 }],
    ['[2001:db8::1]', { host: '2001:db8::1', port: 443 }],
    ['[2001:db8::1]:8443', { host: '2001:db8::1', port: 8443 }],
    ['gw.example.test:0', null],
    ['gw.example.test:65536', null],
    ['[2001:db8::1]:0', null],
    ['[2001:db8::1]:70000', null],
    ['2001:db8::1', null],
    ['gw.example.test:', null],
    ['gw.example.test:44a', null],
    ['gw example.test', null],
    ['', null],
    ['   ', null],
  ])('%j', (text, address) => {
    expect(parseServerAddress(text)).toEqual(address);
  });
});

describe('halvixctl pqc probe', () => {
  function ctl(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(process.execPath, [BIN, ...args], (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });
  }

  it('prints the hybrid an OpenSSL 3.5 gateway selects, by its display name', async () => {
    const server = await node24('X25519MLKEM768');
    const r = await ctl('pqc', 'probe', `127.0.0.1:${server.port}`);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(r.stdout)).toEqual({
      ok: true,
      info: {
        tlsVersion: 'TLS 1.3',
        selectedGroup: 'X25519MLKEM768',
        helloRetry: false,
        cipherSuite: 0x1302,
      },
    });
  });

  it('prints the classical group an OpenSSL 3.0 gateway picks, for the default offer and a given one', async () => {
    const server = await openssl('-tls1_3', '-groups', 'X25519:P-256');
    const byDefault = await ctl('pqc', 'probe', `localhost:${server.port}`);
    const given = await ctl('pqc', 'probe', `localhost:${server.port}`, '--groups', 'secp256r1,X25519');
    expect([byDefault.code, given.code]).toEqual([0, 0]);
    // The default offer puts its shares on the hybrids, which OpenSSL 3.0 does not know.
    expect(JSON.parse(byDefault.stdout)).toMatchObject({
      ok: true,
      info: { selectedGroup: 'X25519', helloRetry: true },
    });
    expect(JSON.parse(given.stdout)).toMatchObject({
      ok: true,
      info: { selectedGroup: 'P-256', helloRetry: false },
    });
  });

  it.each<[string, string[], RegExp]>([
    ['an unknown group', ['localhost:443', '--groups', 'x25519,ffdhe2048'], /^Unknown group "ffdhe2048"/],
    ['a bare IPv6 address', ['2001:db8::1'], /is not HOST\[:PORT\]/],
    ['no address', [], /needs HOST\[:PORT\]/],
  ])('refuses %s on standard error', async (_name, args, message) => {
    const r = await ctl('pqc', 'probe', ...args);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect((JSON.parse(r.stderr) as { message: string }).message).toMatch(message);
  });

  it('prints a failed probe and exits 1', async () => {
    const server = await openssl('-tls1_3', '-groups', 'P-521');
    const r = await ctl('pqc', 'probe', `localhost:${server.port}`);
    expect(r.code).toBe(1);
    expect(JSON.parse(r.stdout)).toEqual({ ok: false, error: 'The server answered with TLS alert 40.' });
  });
});
