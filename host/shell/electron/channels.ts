// The one channel of the Electron adapter that is not an operation of the bridge table: the preload
// reads the host's capabilities and platform over it, synchronously, before the page's code runs.

import type { BridgeSetup } from '../../../common/bridgeClient';

export const BRIDGE_SETUP_CHANNEL = 'bridge.setup';

/** What the host answers on the set-up channel: the set-up, or null for a page that is not ours. */
export type BridgeSetupAnswer = BridgeSetup | null;
