// For the lab service's own tests: services started in one temporary folder and raw connections to
// them, all closed and stopped after each test. Call at the top of a test file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { OpenConnection } from './rawClient';
import { startLabService, type LabService, type LabServiceOptions } from './service';

export interface LabServiceFixture {
  /** A service on a fresh socket in the folder, with `defaults` under the given options. */
  readonly lab: (options?: Partial<LabServiceOptions>) => Promise<LabService>;
  /** A raw connection to the service, closed after the test; `first` is sent at once. */
  readonly open: (service: LabService, first?: Buffer) => Promise<OpenConnection>;
  /** The folder the sockets are in, removed after the file's tests. */
  readonly folder: () => string;
}

export function labServiceFixture(
  prefix: string,
  defaults: Partial<LabServiceOptions> = {},
): LabServiceFixture {
  let dir = '';
  let count = 0;
  let services: LabService[] = [];
  let connections: OpenConnection[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    for (const connection of connections) connection.close();
    await Promise.all(services.map((service) => service.stop()));
    services = [];
    connections = [];
  });
  return {
    lab: async (options = {}) => {
      count += 1;
      const service = await startLabService({
        socketPath: join(dir, `s${count}.sock`),
        ...defaults,
        ...options,
      });
      services.push(service);
      return service;
    },
    open: async (service, first) => {
      const connection = await OpenConnection.open(service.socketPath, first);
      connections.push(connection);
      return connection;
    },
    folder: () => dir,
  };
}
