// What macOS needs before the tunnel extension is asked for a connect or for its keys: the extension
// activated (once per run, shared by every caller) and the VPN configuration saved with the current
// server and kill switch (again whenever either differs from what this run saved: the system dials
// the server the saved configuration names, whatever the connect asked for).

import type { MacEnginePreparation } from '../engine';
import { ServiceErrorCode } from '../../../common/serviceErrors';
import { ServiceError } from './errors';
import { HelperTimedOut, type HelperChannel, type HelperLine } from './macHelper';
import { errorText } from '../../../common/util';

/** Five minutes for the user to approve the extension in System Settings. */
export const APPROVAL_WAIT_MS = 300_000;
/** The first save makes the system ask whether the app may add VPN configurations. */
export const SAVE_TIMEOUT_MS = 300_000;

export const EXTENSION_REASON = 'extension-not-approved';
export const CONFIGURATION_REASON = 'configuration';

/** System Settings → General → Login Items & Extensions. */
export const EXTENSION_SETTINGS_URL = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';

export const MAC_SETUP_MESSAGES = {
  restart: 'Restart this Mac to finish installing the Halvix tunnel extension, then connect.',
  approve:
    'Allow the Halvix tunnel extension in System Settings → General → Login Items & Extensions, then connect again.',
  notInstalled: (message: string): string => `The Halvix tunnel extension could not be installed: ${message}`,
  notSaved: (message: string): string => `The VPN configuration could not be saved: ${message}`,
} as const;

export type MacSetupLog = (event: string, details?: Record<string, unknown>) => void;

export interface MacTunnelSetupDeps {
  channel: Pick<HelperChannel, 'operation'>;
  /** Opens a URL with the system's default handler. */
  openSettings: (url: string) => Promise<void> | void;
  log: MacSetupLog;
}

export class MacTunnelSetup implements MacEnginePreparation {
  /** The activation in progress or done in this run; null at start and after a failure. */
  private activation: Promise<void> | null = null;
  /** The server and kill switch of the last configuration saved in this run. */
  private saved: { server: string; killSwitch: boolean } | null = null;

  constructor(private readonly deps: MacTunnelSetupDeps) {}

  ensureExtension(): Promise<void> {
    if (this.activation === null) {
      const attempt = this.activate();
      this.activation = attempt;
      // Forgotten before any caller sees the failure, so the next call tries again.
      void attempt.catch(() => {
        if (this.activation === attempt) this.activation = null;
      });
    }
    return this.activation;
  }

  async prepareConnect(fqdn: string, killSwitch: boolean): Promise<void> {
    await this.ensureExtension();
    // A reconnect to the same server with the same kill switch does not rewrite the configuration.
    if (this.saved?.server === fqdn && this.saved.killSwitch === killSwitch) return;
    try {
      await this.deps.channel.operation('save', { server: fqdn, killSwitch }, SAVE_TIMEOUT_MS);
    } catch (error) {
      const message = errorText(error);
      this.deps.log('vpn-configuration-save-failed', { error: message });
      throw new ServiceError(ServiceErrorCode.Transport, MAC_SETUP_MESSAGES.notSaved(message), {
        retryable: true,
        reason: CONFIGURATION_REASON,
      });
    }
    this.saved = { server: fqdn, killSwitch };
    this.deps.log('vpn-configuration-saved', { server: fqdn, killSwitch });
  }

  private async activate(): Promise<void> {
    const { channel, log } = this.deps;
    let askedForApproval = false;
    const onEvent = (line: HelperLine): void => {
      if (line.event === 'needsUserApproval') {
        // macOS may report it more than once; the user is sent to the pane once per attempt.
        if (askedForApproval) return;
        askedForApproval = true;
        log('extension-needs-approval');
        this.openSettingsPane();
      } else if (line.event === 'replacing') {
        log('extension-replacing', { from: line.from, to: line.to });
      }
    };

    let final: HelperLine;
    try {
      final = await channel.operation('activate', {}, APPROVAL_WAIT_MS, onEvent);
    } catch (error) {
      const message = errorText(error);
      log('extension-activation-failed', { error: message });
      const waitedForUser = error instanceof HelperTimedOut || askedForApproval;
      throw new ServiceError(
        ServiceErrorCode.Transport,
        waitedForUser ? MAC_SETUP_MESSAGES.approve : MAC_SETUP_MESSAGES.notInstalled(message),
        { retryable: true, reason: EXTENSION_REASON },
      );
    }
    log('extension-activation-finished', { result: final.result });
    if (final.result === 'afterReboot') {
      throw new ServiceError(ServiceErrorCode.Transport, MAC_SETUP_MESSAGES.restart, {
        retryable: false,
        reason: EXTENSION_REASON,
      });
    }
  }

  private openSettingsPane(): void {
    const failed = (error: unknown): void =>
      this.deps.log('extension-settings-open-failed', { error: errorText(error) });
    try {
      void Promise.resolve(this.deps.openSettings(EXTENSION_SETTINGS_URL)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

export function createMacTunnelSetup(deps: MacTunnelSetupDeps): MacTunnelSetup {
  return new MacTunnelSetup(deps);
}
