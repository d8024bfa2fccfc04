// A flood of engine states from a real lab service, through the host's real service client, engine
// subscription and dispatcher, to a window that takes each push as long as a page evaluation does.

import { afterEach, describe, expect, it } from 'vitest';
import { ENGINE_SUBSCRIBE_CHANNEL, PUSHES } from '../../common/bridge';
import type { EngineState } from '../../common/records';
import { sendControl } from '../../lab/service/control';
import { startLabRig, type LabRig } from '../../lab/service/rig';
import { until } from '../tunnel/service/testing';
import { createBridgeHost } from './dispatcher';

const FLOOD = 10_000;

let rig: LabRig | null = null;
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

describe('a flood of engine states', () => {
  it('leaves the window on the last state, with never more than one push in flight', async () => {
    rig = await startLabRig('halvix-flood-', { certificate: 'valid', connectDelayMs: 10 });
    const { lab, engine } = rig;
    const bridge = createBridgeHost({ engineSubscriptions: engine.engineSubscriptions });

    // A page that takes a moment for each push, as a Chromium page evaluation does.
    const delivered: EngineState[] = [];
    let inFlight = 0;
    let most = 0;
    bridge.attachWindow({
      id: 1,
      isDestroyed: () => false,
      push: (channel, payload) => {
        if (channel !== PUSHES.engineState.channel) return undefined;
        delivered.push(payload as EngineState);
        inFlight += 1;
        most = Math.max(most, inFlight);
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            inFlight -= 1;
            resolve();
          }, 1),
        );
      },
    });
    bridge.send(1, ENGINE_SUBSCRIBE_CHANNEL, undefined);
    await until(() => delivered.length > 0, 'the first state');
    // A real transition, so the last state differs from the first.
    lab.engine.startConnect({ fqdn: 'gw1.lab.halvix.test' });
    await until(() => delivered.at(-1)?.state === 'Connected', 'the connected state');

    const answer = await sendControl(rig.controlPath, { command: 'flood', count: FLOOD });
    expect(answer).toEqual({ ok: true, sent: FLOOD, subscribers: 1 });
    const last = lab.engine.status();
    await until(
      () => inFlight === 0 && JSON.stringify(delivered.at(-1)) === JSON.stringify(last),
      'the last state',
      30_000,
    );

    expect(most).toBe(1);
    // Latest wins: most of the flood was replaced before it was pushed, and what was pushed is in order.
    expect(delivered.length).toBeLessThan(FLOOD);
    const counters = delivered.slice(2, -1).map((state) => Number(state.bytesIn));
    expect(counters).toEqual([...counters].sort((a, b) => a - b));
  });
});
