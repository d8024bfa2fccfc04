import { afterEach, describe, expect, it } from 'vitest';
import { PUSHES } from '../../../common/bridge';
import type { SystemEvent, SystemEventKind } from '../../../common/systemEvents';
import { sendControl } from '../../../lab/service/control';
import { createBridgeHost } from '../../bridge/dispatcher';
import { startLabRig, type LabRig } from '../../../lab/service/rig';
import { ManualTimers, until } from '../../tunnel/service/testing';
import { startSystemEvents, SYSTEM_EVENT_DEBOUNCE_MS, systemSources } from './index';
import type { EventSource, Report } from './source';

/** A source the test drives: it reports, says it cannot run, and records its starts and stops. */
function drivenSource(name: string, unavailableAtStart = false) {
  let report: Report | null = null;
  let unavailable: ((reason: string) => void) | null = null;
  const record = { starts: 0, stops: 0 };
  const source: EventSource = {
    name,
    start(r, u) {
      record.starts += 1;
      report = r;
      unavailable = u;
      if (unavailableAtStart) u('not here');
      return () => {
        record.stops += 1;
      };
    },
  };
  return {
    source,
    record,
    report: (kind: SystemEventKind) => report?.(kind),
    fail: (reason: string) => unavailable?.(reason),
  };
}

describe('startSystemEvents', () => {
  it('uses the first source that runs here, and the next one when it stops working', () => {
    const timers = new ManualTimers();
    const absent = drivenSource('absent', true);
    const best = drivenSource('best');
    const fallback = drivenSource('fallback');
    const lines: [string, unknown][] = [];
    const events: SystemEvent[] = [];
    startSystemEvents({
      platform: 'linux',
      sources: { resume: [absent.source, best.source, fallback.source], network: [] },
      onEvent: (event) => events.push(event),
      log: (event, details) => lines.push([event, details]),
      timers,
    });
    expect([absent.record, best.record, fallback.record]).toEqual([
      { starts: 1, stops: 1 },
      { starts: 1, stops: 0 },
      { starts: 0, stops: 0 },
    ]);
    best.fail('the bus went away');
    // What a source says once it has given up is not heard.
    best.report('resume');
    expect(timers.delays()).toEqual([]);
    fallback.report('resume');
    timers.fireAll();
    expect(events).toEqual([{ kind: 'resume' }]);
    expect(best.record.stops).toBe(1);
    expect(lines.filter(([event]) => event === 'system events source unavailable')).toEqual([
      ['system events source unavailable', { source: 'absent', reason: 'not here' }],
      ['system events source unavailable', { source: 'best', reason: 'the bus went away' }],
    ]);
  });

  it('sends the first event of a kind at once and the rest of its burst as one more', () => {
    const timers = new ManualTimers();
    const resume = drivenSource('resume');
    const network = drivenSource('network');
    const events: SystemEvent[] = [];
    startSystemEvents({
      platform: 'linux',
      sources: { resume: [resume.source], network: [network.source] },
      onEvent: (event) => events.push(event),
      timers,
    });
    for (let i = 0; i < 5; i += 1) network.report('network');
    resume.report('resume');
    expect(events).toEqual([{ kind: 'network' }, { kind: 'resume' }]);
    expect(timers.delays()).toEqual([SYSTEM_EVENT_DEBOUNCE_MS, SYSTEM_EVENT_DEBOUNCE_MS]);
    timers.fireAll();
    // The network's burst went on after its first event: one more when it settled; the lone
    // resume needs none.
    expect(events).toEqual([{ kind: 'network' }, { kind: 'resume' }, { kind: 'network' }]);
    timers.fireAll();
    network.report('network');
    expect(events).toHaveLength(4);
  });

  it('stops every source, and what a burst still held is not sent', () => {
    const timers = new ManualTimers();
    const resume = drivenSource('resume');
    const network = drivenSource('network');
    const events: SystemEvent[] = [];
    const watch = startSystemEvents({
      platform: 'linux',
      sources: { resume: [resume.source], network: [network.source] },
      onEvent: (event) => events.push(event),
      timers,
    });
    network.report('network');
    network.report('network');
    watch.stop();
    watch.stop();
    resume.report('resume');
    timers.fireAll();
    expect(events).toEqual([{ kind: 'network' }]);
    expect([resume.record.stops, network.record.stops]).toEqual([1, 1]);
  });

  it.each<[NodeJS.Platform, boolean, string[], string[]]>([
    ['linux', false, ['logind', 'clock jump'], ['ip monitor', 'interface poll']],
    ['linux', true, ['shell', 'logind', 'clock jump'], ['ip monitor', 'interface poll']],
    ['win32', true, ['shell', 'clock jump'], ['interface poll']],
    ['darwin', false, ['clock jump'], ['interface poll']],
  ])(
    'on %s (shell notice: %s) hears a resume by %j and the network by %j',
    (platform, shell, resume, network) => {
      const sources = systemSources(platform, shell ? () => {} : undefined);
      expect(sources.resume.map((source) => source.name)).toEqual(resume);
      expect(sources.network.map((source) => source.name)).toEqual(network);
    },
  );
});

describe('the lab service’s simulated events', () => {
  let rig: LabRig | null = null;
  afterEach(async () => {
    await rig?.stop();
    rig = null;
  });

  it('reach a window as system event pushes, through the dispatcher', async () => {
    rig = await startLabRig('halvix-sysev-');
    const bridge = createBridgeHost();
    const pushes: [string, unknown][] = [];
    bridge.attachWindow({
      id: 1,
      isDestroyed: () => false,
      push: (channel, payload) => {
        pushes.push([channel, payload]);
      },
    });
    const watch = startSystemEvents({
      platform: 'linux',
      sources: { resume: [], network: [] },
      lab: rig.transport,
      onEvent: (event) => bridge.broadcast('systemEvent', event),
      debounceMs: 50,
    });
    const path = rig.controlPath;
    try {
      // The host's lab subscription opens in the background: the command is sent until it has a listener.
      const deadline = Date.now() + 10_000;
      const subscribers = async (command: string): Promise<unknown> => {
        const answer = await sendControl(path, { command });
        return answer.ok ? answer.subscribers : answer.error;
      };
      while ((await subscribers('simulate-resume')) !== 1) {
        if (Date.now() > deadline) throw new Error('the host never subscribed');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await until(() => pushes.length > 0, 'the resume push');
      expect(await subscribers('simulate-network-change')).toBe(1);
      await until(() => pushes.length > 1, 'the network push');
      expect(pushes).toEqual([
        [PUSHES.systemEvent.channel, { kind: 'resume' }],
        [PUSHES.systemEvent.channel, { kind: 'network' }],
      ]);
    } finally {
      watch.stop();
    }
  });
});
