// This build's capabilities on the platform it runs on, computed once at start.
import { capabilitiesFor, type Capabilities } from '../../common/capabilities';

export const HOST_PLATFORM: string = process.platform;
export const HOST_CAPABILITIES: Readonly<Capabilities> = Object.freeze(capabilitiesFor(HOST_PLATFORM));
