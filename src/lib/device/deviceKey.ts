// The public half of this installation's signing key, as the host answers it. The host makes or
// opens the key once and holds that one for the life of its process, so a usable answer stays
// true for the page's life: it is asked for once, and every later need (each posture report, each
// enrolment) takes it without another crossing to the host. An answer that is not usable (no key
// yet, sealing still opening, a failure) is not kept, so the next need asks again.

import type { DevicePublicKey } from '../../../common/device';
import { isRecord } from '../../../common/util';

/** The bridge's `vpn.deviceKey`. */
type DeviceKeyRead = () => Promise<unknown>;

const held = new WeakMap<DeviceKeyRead, Promise<unknown>>();

const isSet = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isUsableDeviceKey(key: unknown): key is DevicePublicKey {
  return isRecord(key) && isSet(key.publicKey) && isSet(key.keyId);
}

/** The host's answer; needs that meet while it is on its way share the one request. */
export function readDeviceKey(read: DeviceKeyRead): Promise<unknown> {
  const known = held.get(read);
  if (known !== undefined) return known;
  const answer = read();
  held.set(read, answer);
  const forget = (): void => {
    if (held.get(read) === answer) held.delete(read);
  };
  answer.then((key) => (isUsableDeviceKey(key) ? undefined : forget()), forget);
  return answer;
}
