import { describe, expect, it } from 'vitest';
import { createNotifications, GDBUS, gvariantString, NOTIFY_SEND, notifyTool } from './notifications';

const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };
const REQUEST = { title: 'Connected', body: 'Halvix is protecting "this" device\\now', sound: true };

function tools(...present: string[]) {
  return (path: string) => present.includes(path);
}

describe('notification availability', () => {
  it.each([
    ['a session bus and notify-send', BUS, [NOTIFY_SEND, GDBUS], NOTIFY_SEND],
    ['a session bus and only gdbus', BUS, [GDBUS], GDBUS],
    ['a session bus and neither tool', BUS, [], null],
    ['no session bus', {}, [NOTIFY_SEND, GDBUS], null],
    ['an empty bus address', { DBUS_SESSION_BUS_ADDRESS: ' ' }, [NOTIFY_SEND], null],
  ])('with %s uses %s', (_case, env, present, expected) => {
    expect(notifyTool(env, tools(...present))?.path ?? null).toBe(expected);
    const notifications = createNotifications({ env, isExecutable: tools(...present), run: () => undefined });
    expect(notifications.isSupported()).toBe(expected !== null);
  });
});

describe('showing a notification', () => {
  it('runs notify-send with a fixed argument list, the texts after "--"', () => {
    const runs: [string, readonly string[]][] = [];
    const notifications = createNotifications({
      env: BUS,
      isExecutable: tools(NOTIFY_SEND),
      run: (program, args) => runs.push([program, args]),
    });
    notifications.show({ ...REQUEST, title: '--help' });
    notifications.show({ ...REQUEST, sound: false });
    expect(runs).toEqual([
      [
        NOTIFY_SEND,
        [
          '--app-name=Halvix Client',
          '--expire-time=5000',
          '--hint=string:sound-name:message-new-instant',
          '--',
          '--help',
          REQUEST.body,
        ],
      ],
      [
        NOTIFY_SEND,
        [
          '--app-name=Halvix Client',
          '--expire-time=5000',
          '--hint=boolean:suppress-sound:true',
          '--',
          REQUEST.title,
          REQUEST.body,
        ],
      ],
    ]);
  });

  it('writes every text for gdbus as a quoted GVariant literal', () => {
    const runs: (readonly string[])[] = [];
    const notifications = createNotifications({
      env: BUS,
      isExecutable: tools(GDBUS),
      run: (_program, args) => runs.push(args),
    });
    notifications.show(REQUEST);
    expect(runs[0]?.slice(-8)).toEqual([
      '"Halvix Client"',
      'uint32 0',
      '""',
      '"Connected"',
      '"Halvix is protecting \\"this\\" device\\\\now"',
      '@as []',
      '{"sound-name": <"message-new-instant">}',
      'int32 5000',
    ]);
  });

  it('shows nothing without a notification service', () => {
    const runs: string[] = [];
    createNotifications({
      env: {},
      isExecutable: tools(NOTIFY_SEND),
      run: (program) => runs.push(program),
    }).show(REQUEST);
    expect(runs).toEqual([]);
  });
});

describe('gvariantString', () => {
  it.each([
    ['plain', '"plain"'],
    ["it's", '"it\'s"'],
    ['a "b" \\ c', '"a \\"b\\" \\\\ c"'],
    ['line\nbreak\t', '"line\\u000abreak\\u0009"'],
    ['Zürich →', '"Zürich →"'],
  ])('%j is %s', (text, literal) => {
    expect(gvariantString(text)).toBe(literal);
  });
});
