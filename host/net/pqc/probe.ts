// The TLS handshake probe: one ClientHello that offers exactly this machine's named groups, with key
// shares where the machine's own TLS stack would put them, then the gateway's answer read up to the
// ServerHello. It never finishes a handshake, derives no keys and sends nothing after the hello.

import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP, connect } from 'node:net';
import { domainToASCII } from 'node:url';
import { errorText } from '../../../common/util';

/** The probe gives up after this long without any socket activity. */
export const PROBE_TIMEOUT_MS = 8_000;
/** A ServerHello never comes near this; more without one means the peer is not a TLS server. */
export const MAX_SERVER_HELLO_BYTES = 65_536;

// ---------------------------------------------------------------------------------------------
// Groups

export const GROUPS = {
  secp256r1: 0x0017,
  secp384r1: 0x0018,
  secp521r1: 0x0019,
  x25519: 0x001d,
  SecP256r1MLKEM768: 0x11eb,
  X25519MLKEM768: 0x11ec,
  SecP384r1MLKEM1024: 0x11ed,
} as const;

/** What a probe offers by default: the hybrids first, so that each has a key share, then the classical groups. */
export const DEFAULT_PROBE_GROUPS: readonly number[] = [
  GROUPS.X25519MLKEM768,
  GROUPS.SecP256r1MLKEM768,
  GROUPS.SecP384r1MLKEM1024,
  GROUPS.x25519,
  GROUPS.secp256r1,
  GROUPS.secp384r1,
];

const DISPLAY_NAMES: ReadonlyMap<number, string> = new Map([
  [GROUPS.secp256r1, 'P-256'],
  [GROUPS.secp384r1, 'P-384'],
  [GROUPS.secp521r1, 'P-521'],
  [GROUPS.x25519, 'X25519'],
  [GROUPS.SecP256r1MLKEM768, 'SecP256r1MLKEM768'],
  [GROUPS.X25519MLKEM768, 'X25519MLKEM768'],
  [GROUPS.SecP384r1MLKEM1024, 'SecP384r1MLKEM1024'],
]);

const PQC_GROUPS: ReadonlySet<number> = new Set([
  GROUPS.SecP256r1MLKEM768,
  GROUPS.X25519MLKEM768,
  GROUPS.SecP384r1MLKEM1024,
]);

/** `Get-TlsEccCurve` names, lower case. */
const SCHANNEL_NAMES: ReadonlyMap<string, number> = new Map([
  ['x25519_mlkem768', GROUPS.X25519MLKEM768],
  ['secp256r1_mlkem768', GROUPS.SecP256r1MLKEM768],
  ['secp384r1_mlkem1024', GROUPS.SecP384r1MLKEM1024],
  ['curve25519', GROUPS.x25519],
  ['nistp256', GROUPS.secp256r1],
  ['nistp384', GROUPS.secp384r1],
  ['nistp521', GROUPS.secp521r1],
]);

function hex16(code: number): string {
  return `0x${code.toString(16).padStart(4, '0')}`;
}

export function groupName(code: number): string {
  return DISPLAY_NAMES.get(code) ?? hex16(code);
}

export function isPqcGroup(code: number): boolean {
  return PQC_GROUPS.has(code);
}

/** The code of a group by its table name (`X25519MLKEM768`, `x25519`, ...), ignoring case; else null. */
export function groupCodeByName(name: string): number | null {
  const wanted = name.trim().toLowerCase();
  for (const [tableName, code] of Object.entries(GROUPS)) if (tableName.toLowerCase() === wanted) return code;
  return null;
}

/** The machine's groups as codes, in the machine's order; unknown names and repeats dropped. */
export function groupsFromSchannelCurves(curves: readonly string[]): number[] {
  const codes: number[] = [];
  for (const entry of curves) {
    // The cmdlet may hand back one object whose text is the whole list.
    for (const piece of entry.split(/[\s,]+/)) {
      if (piece === '') continue;
      const code = SCHANNEL_NAMES.get(piece.toLowerCase());
      if (code !== undefined && !codes.includes(code)) codes.push(code);
    }
  }
  return codes;
}

// ---------------------------------------------------------------------------------------------
// Key shares

const ML_KEM_SEED_BYTES = 32;
const ML_KEM_768_RANK = 3;
const ML_KEM_1024_RANK = 4;

/**
 * An encapsulation key that passes the FIPS 203 modulus check: t-hat all zero (every coefficient
 * below q), then a random seed. No decapsulation key exists; the probe never needs one.
 */
function mlKemEncapsulationKey(rank: number): Buffer {
  return Buffer.concat([Buffer.alloc(384 * rank), randomBytes(ML_KEM_SEED_BYTES)]);
}

function x25519PublicKey(): Buffer {
  const spki = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' });
  // The raw key is the tail of its SubjectPublicKeyInfo.
  return spki.subarray(spki.length - 32);
}

/** An uncompressed (0x04, X, Y) point of a fresh key pair on the named curve. */
function ecPublicPoint(curve: 'prime256v1' | 'secp384r1' | 'secp521r1'): Buffer {
  return createECDH(curve).generateKeys();
}

/** A fresh public value for the group; its private half is dropped here. Null outside the table. */
export function keySharePublicValue(code: number): Buffer | null {
  switch (code) {
    case GROUPS.x25519:
      return x25519PublicKey();
    case GROUPS.secp256r1:
      return ecPublicPoint('prime256v1');
    case GROUPS.secp384r1:
      return ecPublicPoint('secp384r1');
    case GROUPS.secp521r1:
      return ecPublicPoint('secp521r1');
    case GROUPS.X25519MLKEM768:
      return Buffer.concat([mlKemEncapsulationKey(ML_KEM_768_RANK), x25519PublicKey()]);
    case GROUPS.SecP256r1MLKEM768:
      return Buffer.concat([ecPublicPoint('prime256v1'), mlKemEncapsulationKey(ML_KEM_768_RANK)]);
    case GROUPS.SecP384r1MLKEM1024:
      return Buffer.concat([ecPublicPoint('secp384r1'), mlKemEncapsulationKey(ML_KEM_1024_RANK)]);
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// ClientHello

const CONTENT_CHANGE_CIPHER_SPEC = 20;
const CONTENT_ALERT = 21;
const CONTENT_HANDSHAKE = 22;
const CONTENT_APPLICATION_DATA = 23;

const HANDSHAKE_CLIENT_HELLO = 1;
const HANDSHAKE_SERVER_HELLO = 2;

const EXT_SERVER_NAME = 0;
const EXT_SUPPORTED_GROUPS = 10;
const EXT_EC_POINT_FORMATS = 11;
const EXT_SIGNATURE_ALGORITHMS = 13;
const EXT_EXTENDED_MASTER_SECRET = 23;
const EXT_SUPPORTED_VERSIONS = 43;
const EXT_PSK_KEY_EXCHANGE_MODES = 45;
const EXT_KEY_SHARE = 51;
const EXT_RENEGOTIATION_INFO = 0xff01;

const TLS_1_0 = 0x0301;
const TLS_1_2 = 0x0303;
const TLS_1_3 = 0x0304;

/** Schannel puts key shares on its first three offered groups only; the probe copies that. */
const KEY_SHARE_GROUPS = 3;

const TLS13_CIPHER_SUITES = [0x1301, 0x1302, 0x1303];
/** ECDHE suites only: a TLS 1.2 answer must still say something about the key exchange. */
const TLS12_CIPHER_SUITES = [0xc02b, 0xc02f, 0xc02c, 0xc030, 0xcca9, 0xcca8, 0xc009, 0xc013, 0xc00a, 0xc014];
const SIGNATURE_ALGORITHMS = [
  0x0403, 0x0503, 0x0603, 0x0807, 0x0808, 0x0804, 0x0805, 0x0806, 0x0809, 0x080a, 0x080b, 0x0401, 0x0501,
  0x0601,
];

function u8(value: number): Buffer {
  return Buffer.from([value & 0xff]);
}

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value);
  return b;
}

function u24(value: number): Buffer {
  const b = Buffer.alloc(3);
  b.writeUIntBE(value, 0, 3);
  return b;
}

function vector16(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u16(body.length), body]);
}

function vector8(...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([u8(body.length), body]);
}

function extension(type: number, ...body: Buffer[]): Buffer {
  return Buffer.concat([u16(type), vector16(...body)]);
}

function list16(values: readonly number[]): Buffer {
  return Buffer.concat(values.map(u16));
}

/** The SNI host name, or null: IP literals carry none, and a name must be ASCII (RFC 6066). */
function serverName(host: string): Buffer | null {
  if (host === '' || isIP(host) !== 0) return null;
  const ascii = domainToASCII(host);
  if (ascii === '' || ascii.length > 255) return null;
  return Buffer.from(ascii.replace(/\.$/, ''), 'ascii');
}

function keyShareEntries(groups: readonly number[]): Buffer[] {
  const entries: Buffer[] = [];
  const shared = new Set<number>();
  for (const code of groups.slice(0, KEY_SHARE_GROUPS)) {
    const value = shared.has(code) ? null : keySharePublicValue(code);
    if (value === null) continue;
    shared.add(code);
    entries.push(Buffer.concat([u16(code), vector16(value)]));
  }
  return entries;
}

/**
 * One TLS record holding a ClientHello that offers `groups` in order, with key shares for the first
 * three, TLS 1.3 (when `offerTls13`) and TLS 1.2. Throws for an empty group list: a gateway answers
 * that with decode_error, which says nothing about the tunnel.
 */
export function buildClientHello(host: string, groups: readonly number[], offerTls13 = true): Buffer {
  if (groups.length === 0) throw new RangeError('no groups to offer');
  if (groups.some((code) => !Number.isInteger(code) || code < 0 || code > 0xffff)) {
    throw new RangeError('a group code is not a 16-bit integer');
  }

  const extensions: Buffer[] = [];
  const name = serverName(host);
  if (name !== null) extensions.push(extension(EXT_SERVER_NAME, vector16(u8(0), vector16(name))));
  extensions.push(
    extension(EXT_SUPPORTED_GROUPS, vector16(list16(groups))),
    extension(EXT_EC_POINT_FORMATS, vector8(u8(0))),
    extension(EXT_SIGNATURE_ALGORITHMS, vector16(list16(SIGNATURE_ALGORITHMS))),
    extension(EXT_EXTENDED_MASTER_SECRET),
    extension(EXT_RENEGOTIATION_INFO, vector8()),
  );
  if (offerTls13) {
    extensions.push(
      extension(EXT_SUPPORTED_VERSIONS, vector8(list16([TLS_1_3, TLS_1_2]))),
      extension(EXT_PSK_KEY_EXCHANGE_MODES, vector8(u8(1))),
      extension(EXT_KEY_SHARE, vector16(...keyShareEntries(groups))),
    );
  }

  const suites = offerTls13 ? [...TLS13_CIPHER_SUITES, ...TLS12_CIPHER_SUITES] : TLS12_CIPHER_SUITES;
  const body = Buffer.concat([
    u16(TLS_1_2),
    randomBytes(32),
    // A session id, so that middlebox-compatible gateways answer as they would to Schannel.
    vector8(randomBytes(32)),
    vector16(list16(suites)),
    vector8(u8(0)),
    vector16(...extensions),
  ]);
  const handshake = Buffer.concat([u8(HANDSHAKE_CLIENT_HELLO), u24(body.length), body]);
  return Buffer.concat([u8(CONTENT_HANDSHAKE), u16(TLS_1_0), vector16(handshake)]);
}

// ---------------------------------------------------------------------------------------------
// ServerHello

export interface ServerHelloInfo {
  /** "TLS 1.3", "TLS 1.2", "TLS 1.1", "TLS 1.0" or "unknown". */
  tlsVersion: string;
  /** The key_share group; null unless TLS 1.3 was negotiated, and when the extension is absent. */
  selectedGroup: number | null;
  /** The ServerHello is a HelloRetryRequest; `selectedGroup` is then the group asked for. */
  helloRetry: boolean;
  cipherSuite: number;
}

export type ProbeResult = { ok: true; info: ServerHelloInfo } | { ok: false; error: string };

export type ParseOutcome =
  | { kind: 'incomplete' }
  | { kind: 'hello'; info: ServerHelloInfo }
  | { kind: 'alert'; description: number }
  | { kind: 'invalid'; reason: string };

const HELLO_RETRY_RANDOM = Buffer.from(
  'cf21ad74e59a6111be1d8c021e65b891c2a211167abb8c5e079e09e2c8a8339c',
  'hex',
);

const VERSION_NAMES: ReadonlyMap<number, string> = new Map([
  [0x0304, 'TLS 1.3'],
  [0x0303, 'TLS 1.2'],
  [0x0302, 'TLS 1.1'],
  [0x0301, 'TLS 1.0'],
]);

class CutShort extends Error {}

/** Reads big-endian fields of one message and never past its end. */
class Reader {
  private at = 0;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly end: number,
  ) {}

  get position(): number {
    return this.at;
  }

  remaining(): number {
    return this.end - this.at;
  }

  private take(n: number, what: string): number {
    if (n > this.end - this.at) throw new CutShort(`ServerHello cut short in its ${what}`);
    const start = this.at;
    this.at += n;
    return start;
  }

  u8(what: string): number {
    return this.bytes[this.take(1, what)] ?? 0;
  }

  u16(what: string): number {
    const at = this.take(2, what);
    return ((this.bytes[at] ?? 0) << 8) | (this.bytes[at + 1] ?? 0);
  }

  bytesOf(n: number, what: string): Uint8Array {
    const at = this.take(n, what);
    return this.bytes.subarray(at, at + n);
  }

  skip(n: number, what: string): void {
    this.take(n, what);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function readServerHelloBody(hs: Uint8Array, length: number): ServerHelloInfo {
  const r = new Reader(hs.subarray(4, 4 + length), length);
  const legacyVersion = r.u16('legacy_version');
  const random = r.bytesOf(32, 'random');
  r.skip(r.u8('session id'), 'session id');
  const cipherSuite = r.u16('cipher suite');
  r.skip(1, 'compression method');

  let version = legacyVersion;
  let group: number | null = null;
  if (r.remaining() >= 2) {
    const extensionsLength = r.u16('extensions length');
    if (extensionsLength > r.remaining()) throw new CutShort('ServerHello cut short in its extensions');
    const end = r.position + extensionsLength;
    while (end - r.position >= 4) {
      const type = r.u16('extension type');
      const size = r.u16('extension length');
      if (size > end - r.position) throw new CutShort('ServerHello cut short in an extension');
      const body = new Reader(r.bytesOf(size, 'extension'), size);
      if (type === EXT_SUPPORTED_VERSIONS && size >= 2) version = body.u16('supported_versions');
      else if (type === EXT_KEY_SHARE && size >= 2) group = body.u16('key_share');
    }
  }

  return {
    tlsVersion: VERSION_NAMES.get(version) ?? 'unknown',
    selectedGroup: version === TLS_1_3 ? group : null,
    helloRetry: sameBytes(random, HELLO_RETRY_RANDOM),
    cipherSuite,
  };
}

/** Parses everything received so far, from the first byte; safe on any input. */
export function parseServerHello(bytes: Uint8Array): ParseOutcome {
  const handshake: Uint8Array[] = [];
  let handshakeLength = 0;
  let at = 0;
  records: while (bytes.length - at >= 5) {
    const type = bytes[at] ?? 0;
    const length = ((bytes[at + 3] ?? 0) << 8) | (bytes[at + 4] ?? 0);
    if (bytes.length - at - 5 < length) break;
    const body = bytes.subarray(at + 5, at + 5 + length);
    at += 5 + length;
    switch (type) {
      case CONTENT_ALERT:
        // An alert wins even over a complete ServerHello before it.
        return { kind: 'alert', description: body.length >= 2 ? (body[1] ?? 0) : 0 };
      case CONTENT_APPLICATION_DATA:
        // Everything from here on is encrypted.
        break records;
      case CONTENT_HANDSHAKE:
        handshake.push(body);
        handshakeLength += body.length;
        break;
      case CONTENT_CHANGE_CIPHER_SPEC:
        break;
      default:
        return { kind: 'invalid', reason: `The server sent an unexpected TLS record of type ${type}.` };
    }
  }

  if (handshakeLength < 4) return { kind: 'incomplete' };
  const hs = handshake.length === 1 ? (handshake[0] ?? new Uint8Array()) : Buffer.concat(handshake);
  const hsType = hs[0] ?? 0;
  if (hsType !== HANDSHAKE_SERVER_HELLO) {
    return {
      kind: 'invalid',
      reason: `The server sent TLS handshake message ${hsType} where a ServerHello was expected.`,
    };
  }
  const length = ((hs[1] ?? 0) << 16) | ((hs[2] ?? 0) << 8) | (hs[3] ?? 0);
  if (hs.length < 4 + length) return { kind: 'incomplete' };
  try {
    return { kind: 'hello', info: readServerHelloBody(hs, length) };
  } catch (error) {
    if (error instanceof CutShort) return { kind: 'invalid', reason: error.message };
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The probe

export interface ProbeOptions {
  host: string;
  port: number;
  /** Offered in this order; key shares go to the first three. Must not be empty. */
  groups: readonly number[];
  offerTls13?: boolean;
  /** Inactivity limit, at any point of the probe. */
  timeoutMs?: number;
}

export type Probe = (options: ProbeOptions) => Promise<ProbeResult>;

/** Sends one ClientHello and reads up to the ServerHello. Never rejects: every failure is a result. */
export function probeNegotiatedGroup(options: ProbeOptions): Promise<ProbeResult> {
  const { host, port, groups, offerTls13 = true, timeoutMs = PROBE_TIMEOUT_MS } = options;
  return new Promise((resolve) => {
    let hello: Buffer;
    try {
      hello = buildClientHello(host, groups, offerTls13);
    } catch (error) {
      resolve({ ok: false, error: errorText(error) });
      return;
    }

    let finished = false;
    let received: Buffer = Buffer.alloc(0);
    let socket: ReturnType<typeof connect>;
    const finish = (result: ProbeResult): void => {
      if (finished) return;
      finished = true;
      socket.destroy();
      resolve(result);
    };

    try {
      socket = connect({ host, port });
    } catch (error) {
      // Synchronous refusals (an out-of-range port, say) are results like any other.
      resolve({ ok: false, error: errorText(error) });
      return;
    }
    socket.setTimeout(timeoutMs);
    socket.once('connect', () => socket.write(hello));
    socket.on('data', (chunk: Buffer) => {
      if (finished) return;
      received = Buffer.concat([received, chunk]);
      const outcome = parseServerHello(received);
      switch (outcome.kind) {
        case 'incomplete':
          if (received.length > MAX_SERVER_HELLO_BYTES)
            finish({ ok: false, error: "The server's ServerHello was too large." });
          return;
        case 'hello':
          finish({ ok: true, info: outcome.info });
          return;
        case 'alert':
          finish({ ok: false, error: `The server answered with TLS alert ${outcome.description}.` });
          return;
        case 'invalid':
          finish({ ok: false, error: outcome.reason });
          return;
      }
    });
    socket.on('timeout', () => finish({ ok: false, error: `No TLS answer came from ${host}:${port}.` }));
    socket.on('error', (error) => finish({ ok: false, error: error.message }));
    socket.on('close', () =>
      finish({ ok: false, error: "The connection closed before the server's ServerHello." }),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Server address

export interface ServerAddress {
  /** A host name, an IPv4 literal, or an IPv6 literal without brackets. */
  host: string;
  port: number;
}

export const DEFAULT_TLS_PORT = 443;

const BRACKETED = /^\[([^\]]+)\](?::(\d+))?$/;
const PLAIN = /^([^:\s]+)(?::(\d+))?$/;

function portOf(digits: string | undefined): number | null {
  if (digits === undefined) return DEFAULT_TLS_PORT;
  const port = Number.parseInt(digits, 10);
  return port >= 1 && port <= 65_535 ? port : null;
}

/** "host", "host:port", "[v6]" or "[v6]:port"; anything else (a bare IPv6 literal too) gives null. */
export function parseServerAddress(text: string): ServerAddress | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const match = BRACKETED.exec(trimmed) ?? PLAIN.exec(trimmed);
  if (match === null) return null;
  const host = match[1];
  const port = portOf(match[2]);
  return host === undefined || port === null ? null : { host, port };
}
