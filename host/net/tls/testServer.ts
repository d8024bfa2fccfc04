// A real HTTPS server on 127.0.0.1 with a test-made chain, and name resolution that points every
// test host name at it: the pinned names never leave loopback.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import type { TestCertificate } from './testChains';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface TestHttpsServer {
  readonly port: number;
  /** Requests that reached the handler. */
  readonly requests: SeenRequest[];
  /** Connections accepted, and those of them closed since, whether or not a request came over them. */
  connections(): { opened: number; closed: number };
  close(): Promise<void>;
}

export type TestHandler = (request: SeenRequest, response: ServerResponse) => void;

const echo: TestHandler = (request, response) => {
  response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  response.end(JSON.stringify({ method: request.method, url: request.url, body: request.body }));
};

/** Serves `chain` (leaf first) with the leaf's key; the handler answers every request. */
export async function startHttpsServer(
  chain: readonly TestCertificate[],
  handler: TestHandler = echo,
): Promise<TestHttpsServer> {
  const leaf = chain[0];
  if (leaf === undefined) throw new Error('a server needs a certificate');
  const requests: SeenRequest[] = [];
  const connections = { opened: 0, closed: 0 };
  const server: Server = createServer(
    { key: await leaf.keyPem(), cert: chain.map((certificate) => certificate.pem).join('\n') },
    (request, response) => {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        const seen: SeenRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(parts).toString('utf8'),
        };
        requests.push(seen);
        handler(seen, response);
      });
    },
  );
  server.on('connection', (socket: Socket) => {
    connections.opened += 1;
    socket.once('close', () => {
      connections.closed += 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    connections: () => ({ ...connections }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Every name resolves to 127.0.0.1. */
export const toLoopback: LookupFunction = (_hostname, options, callback) => {
  if (options.all === true) {
    (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  } else callback(null, '127.0.0.1', 4);
};
