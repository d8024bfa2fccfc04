// Test peers for device-signed requests: a real HTTP server on loopback that records every request
// as it arrived (raw body included), a user-bound encryption stand-in, and an independent RFC 9421
// check of a recorded request. Used by tests only.

import { createCipheriv, createDecipheriv, createPublicKey, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createVerifier, httpbis } from 'http-message-signatures';
import type { ShellEncryption } from '../../shell/shell';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status: number;
  body?: string;
  contentType?: string;
  /** Sent as the Location header, for a redirect. */
  location?: string;
}

export interface RecordingServer {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startRecordingServer(
  route: (request: RecordedRequest) => Reply,
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const reply = route(recorded);
      res.writeHead(reply.status, {
        'Content-Type': reply.contentType ?? 'application/json',
        ...(reply.location === undefined ? {} : { Location: reply.location }),
      });
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** An origin on loopback where nothing listens any more. */
export async function deadOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Stands in for DPAPI: a cipher bound to one user, whose output another user cannot open. */
export function userBoundEncryption(): ShellEncryption {
  const key = randomBytes(32);
  return {
    isAvailable: () => true,
    encryptString(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), sealed]));
    },
    decryptString(encrypted) {
      const bytes = Buffer.from(encrypted);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export const NO_ENCRYPTION: ShellEncryption = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error('no user-bound encryption');
  },
  decryptString: () => {
    throw new Error('no user-bound encryption');
  },
};

export interface SignedMessage {
  method: string;
  /** A full address; only its path counts for the signature. */
  url: string;
  headers: Record<string, string>;
}

/** The recorded request as the verifier takes it. */
export function messageOf(request: RecordedRequest, origin: string): SignedMessage {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (typeof value === 'string') headers[name] = value;
  }
  return { method: request.method, url: `${origin}${request.url}`, headers };
}

/**
 * What an RFC 9421 verifier from npm makes of the message, given the public key registered for
 * `keyId`: true only for a valid signature, at most a minute old, over the three components.
 */
export async function libraryVerifies(
  message: SignedMessage,
  keyId: string,
  publicKey: string,
): Promise<boolean> {
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  try {
    const result = await httpbis.verifyMessage(
      {
        keyLookup: (params) =>
          Promise.resolve(
            params.keyid === keyId
              ? { id: keyId, algs: ['ed25519'], verify: createVerifier(key, 'ed25519') }
              : null,
          ),
        maxAge: 60,
        requiredParams: ['created', 'nonce', 'keyid', 'alg'],
        requiredFields: ['@method', '@path', 'content-digest'],
      },
      message,
    );
    return result === true;
  } catch {
    return false;
  }
}
