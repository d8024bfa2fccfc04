// Desktop notifications for the Chromium shell: the freedesktop notification service over the
// user's D-Bus session, reached with notify-send or, without it, gdbus. Without a session bus
// there is nobody to show them, and the shell says so instead of pretending.

import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { APP_NAME } from '../../../common/shellIdentity';
import type { NotificationRequest, ShellNotifications } from '../shell';

export const NOTIFY_SEND = '/usr/bin/notify-send';
export const GDBUS = '/usr/bin/gdbus';
/** A notification call that has not returned by then is left to itself. */
export const NOTIFY_TIMEOUT_MS = 5000;
/** How long the desktop shows a notification. */
export const NOTIFICATION_SHOWN_MS = 5000;
/** The freedesktop sound theme's name for a short notice. */
const SOUND_NAME = 'message-new-instant';

export type NotifyTool = { kind: 'notify-send'; path: string } | { kind: 'gdbus'; path: string };

export interface NotificationDeps {
  env?: NodeJS.ProcessEnv;
  isExecutable?: (path: string) => boolean;
  /** Runs a program with a fixed argument list; never through a shell. */
  run?: (program: string, args: readonly string[]) => void;
  log?: (line: string) => void;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The tool to reach the notification service, or null when none is reachable. */
export function notifyTool(
  env: NodeJS.ProcessEnv = process.env,
  executable: (path: string) => boolean = isExecutable,
): NotifyTool | null {
  if (!env.DBUS_SESSION_BUS_ADDRESS?.trim()) return null;
  if (executable(NOTIFY_SEND)) return { kind: 'notify-send', path: NOTIFY_SEND };
  if (executable(GDBUS)) return { kind: 'gdbus', path: GDBUS };
  return null;
}

/** A GVariant text-format string: gdbus parses each argument, so every text is written as a quoted literal. */
export function gvariantString(text: string): string {
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '"' || char === '\\') out += `\\${char}`;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

export function notifyArgs(tool: NotifyTool, request: NotificationRequest): string[] {
  if (tool.kind === 'notify-send') {
    const sound = request.sound ? `string:sound-name:${SOUND_NAME}` : 'boolean:suppress-sound:true';
    // "--" keeps a title that starts with "-" from being read as an option.
    return [
      `--app-name=${APP_NAME}`,
      `--expire-time=${NOTIFICATION_SHOWN_MS}`,
      `--hint=${sound}`,
      '--',
      request.title,
      request.body,
    ];
  }
  const hints = request.sound
    ? `{"sound-name": <${gvariantString(SOUND_NAME)}>}`
    : '{"suppress-sound": <true>}';
  return [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.Notifications',
    '--object-path',
    '/org/freedesktop/Notifications',
    '--method',
    'org.freedesktop.Notifications.Notify',
    gvariantString(APP_NAME),
    'uint32 0',
    gvariantString(''),
    gvariantString(request.title),
    gvariantString(request.body),
    '@as []',
    hints,
    `int32 ${NOTIFICATION_SHOWN_MS}`,
  ];
}

function runDetached(program: string, args: readonly string[], log: (line: string) => void): void {
  execFile(program, [...args], { timeout: NOTIFY_TIMEOUT_MS, windowsHide: true }, (error) => {
    if (error) log(`notification: ${program} failed (${error.message.split('\n')[0] ?? ''})`);
  });
}

export function createNotifications(deps: NotificationDeps = {}): ShellNotifications {
  const env = deps.env ?? process.env;
  const executable = deps.isExecutable ?? isExecutable;
  const log = deps.log ?? (() => {});
  const run = deps.run ?? ((program, args) => runDetached(program, args, log));
  return {
    // Asked each time: the session bus may come and go with the user's desktop.
    isSupported: () => notifyTool(env, executable) !== null,
    show(request) {
      const tool = notifyTool(env, executable);
      if (tool === null) return;
      run(tool.path, notifyArgs(tool, request));
    },
  };
}
