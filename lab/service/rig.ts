// For the host's tests: a lab tunnel service in a folder of its own, with its control socket, and
// the host's engine operations reaching it over a verified lab-mode pipe.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnectTimingLog } from '../../host/tunnel/connectTiming';
import { createEngineOperations, type EngineOperations } from '../../host/tunnel/engine';
import { createServiceClient } from '../../host/tunnel/service/client';
import { peerCheckFor } from '../../host/tunnel/service/peerCheck';
import { pipeTransport } from '../../host/tunnel/service/pipeTransport';
import type { ServiceTransport } from '../../host/tunnel/service/transport';
import { controlPathFor, startControlServer, type ControlServer } from './control';
import { startLabService, type LabService, type LabServiceOptions } from './service';

export interface LabRig {
  readonly folder: string;
  readonly socketPath: string;
  readonly controlPath: string;
  readonly lab: LabService;
  readonly control: ControlServer;
  /** The way a lab-mode host reaches the service. */
  readonly transport: ServiceTransport;
  /** The host's engine operations over that way. */
  readonly engine: EngineOperations;
  /** Stops the control socket and the service and removes the folder. */
  stop(): Promise<void>;
}

export async function startLabRig(
  prefix: string,
  options: Omit<LabServiceOptions, 'socketPath'> = {},
): Promise<LabRig> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const socketPath = join(folder, 'svc.sock');
  const lab = await startLabService({ ...options, socketPath });
  const controlPath = controlPathFor(socketPath);
  const control = await startControlServer(lab, controlPath, { onStop: () => {} });
  const transport = pipeTransport(socketPath, { peer: peerCheckFor({ labMode: true, isPackaged: false }) });
  const engine = createEngineOperations({
    service: createServiceClient(transport),
    platform: 'linux',
    store: { get: () => undefined },
    routing: () => ({ splitTunneling: false, vpnRoutes: [], bypassRoutes: [] }),
    log: () => {},
    timingLog: createConnectTimingLog({ directory: join(folder, 'logs') }),
  });
  return {
    folder,
    socketPath,
    controlPath,
    lab,
    control,
    transport,
    engine,
    async stop() {
      await control.close();
      await lab.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
