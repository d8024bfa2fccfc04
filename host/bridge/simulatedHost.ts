// Lab-only: the host started as if on another platform, for development and tests on a machine that
// is not that platform. The page is told the other platform's name and capabilities; the host's own
// tools keep running as this machine's (posture, identity and network checks need real facts), and
// the paths only the other platform has reach the lab peers instead: the SSTP operations the lab
// service's tunnel, the post-quantum status and enable a fake PowerShell named here. The Electron
// entry never passes any of this, and `runHost` refuses it outside lab mode or in a packaged build.

import { isAbsolute } from 'node:path';
import { probeNegotiatedGroup, type Probe } from '../net/pqc/probe';

export type SimulatedPlatform = 'windows';

/** The operating system's name, as Node gives it, of each platform a lab host can pose as. */
export const SIMULATED_PLATFORM_NAMES: Readonly<Record<SimulatedPlatform, string>> = Object.freeze({
  windows: 'win32',
});

export const SIMULATED_PLATFORMS = Object.keys(SIMULATED_PLATFORM_NAMES) as SimulatedPlatform[];

export function isSimulatedPlatform(value: string): value is SimulatedPlatform {
  return Object.hasOwn(SIMULATED_PLATFORM_NAMES, value);
}

export interface LabGateway {
  host: string;
  port: number;
}

export interface SimulatedHost {
  /** The platform the page is told it runs on. */
  platform?: SimulatedPlatform;
  /** false: the page gets no engine group, as in a build without it. */
  engineGroup?: boolean;
  /**
   * Where the lab's SSTP gateway listens. The simulated tunnel dials nothing real, so the live
   * tunnel's key-exchange probe goes here whatever gateway name was dialled; the verification still
   * names the dialled address as its target.
   */
  sstpGateway?: LabGateway;
  /**
   * The lab's fake PowerShell, by absolute path: the post-quantum status and enable run it instead
   * of Windows' own, which this machine does not have. Nothing is ever looked up on the PATH.
   */
  powershell?: string;
}

export const SIMULATION_OUTSIDE_LAB = 'starting as if on another platform is only possible in lab mode';
export const SIMULATION_PACKAGED = 'a packaged build cannot start as if on another platform';
export const SIMULATED_POWERSHELL_NOT_ABSOLUTE = "the lab's PowerShell must be given by its absolute path";

export interface SimulationContext {
  labMode: boolean;
  isPackaged: boolean;
  shellKind: 'electron' | 'chromium';
}

function isEmpty(simulate: SimulatedHost): boolean {
  return (
    simulate.platform === undefined &&
    simulate.engineGroup !== false &&
    simulate.sstpGateway === undefined &&
    simulate.powershell === undefined
  );
}

/** Throws when a simulation is asked for where none may run; a simulation that changes nothing passes. */
export function checkSimulation(simulate: SimulatedHost | undefined, context: SimulationContext): void {
  if (simulate === undefined || isEmpty(simulate)) return;
  if (context.isPackaged || context.shellKind !== 'chromium') throw new Error(SIMULATION_PACKAGED);
  if (!context.labMode) throw new Error(SIMULATION_OUTSIDE_LAB);
  if (simulate.platform !== undefined && !isSimulatedPlatform(simulate.platform)) {
    throw new Error(`cannot start as if on ${String(simulate.platform)}`);
  }
  if (simulate.powershell !== undefined && !isAbsolute(simulate.powershell)) {
    throw new Error(SIMULATED_POWERSHELL_NOT_ABSOLUTE);
  }
}

/** The operating-system name the bridge reports: the simulated platform's, else the shell's own. */
export function bridgePlatform(simulate: SimulatedHost | undefined, shellPlatform: string): string {
  return simulate?.platform === undefined ? shellPlatform : SIMULATED_PLATFORM_NAMES[simulate.platform];
}

/** The probe with every target sent to the lab gateway; the groups offered are unchanged. */
export function labGatewayProbe(gateway: LabGateway, probe: Probe = probeNegotiatedGroup): Probe {
  return (options) => probe({ ...options, host: gateway.host, port: gateway.port });
}
