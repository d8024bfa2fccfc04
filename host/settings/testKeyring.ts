// A system keyring for tests: a private D-Bus session bus (the system's dbus-daemon, on a socket in
// a temporary folder) with a small org.freedesktop.secrets service on it, written with the same
// D-Bus library as the host's client. It speaks the parts of the Secret Service the host uses:
// plain and DH sessions, one default collection that can be locked, items found by attributes,
// and prompts that the test answers or dismisses. Never part of the app.

import { spawn, type ChildProcess } from 'node:child_process';
import { createDiffieHellmanGroup } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import * as dbus from 'dbus-next';
import { dialableAddress } from '../os/dbus';
import {
  aesDecode,
  aesEncode,
  DH_ALGORITHM,
  dhSessionKey,
  NO_OBJECT,
  PLAIN_ALGORITHM,
  SECRET_INTERFACES,
  SECRETS_BUS_NAME,
  SECRETS_PATH,
} from './secretService';

const BUS_CONFIG = (
  listen: string,
): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${listen}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface PrivateBus {
  /** The bus's address, as DBUS_SESSION_BUS_ADDRESS would give it. */
  readonly address: string;
  stop(): Promise<void>;
}

export interface PrivateBusOptions {
  /** Listen on an abstract socket, as dbus-launch and dbus-run-session do, instead of a file. */
  abstract?: boolean;
}

/** A session bus of its own, with no service on it and none that can be started. */
export async function startPrivateBus(options: PrivateBusOptions = {}): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), 'halvix-bus-'));
  const config = join(folder, 'bus.conf');
  const listen =
    options.abstract === true ? `unix:abstract=${folder.slice(1)}` : `unix:path=${join(folder, 'bus')}`;
  writeFileSync(config, BUS_CONFIG(listen));
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=1'],
    {
      // Its complaints about resource limits it may not raise are noise here.
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code ?? 'signal'})`)));
    createInterface({ input: daemon.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  return {
    address,
    stop: async () => {
      daemon.kill();
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface KeyringItem {
  label: string;
  attributes: Record<string, string>;
  secret: Buffer;
}

/** What the service was asked and what crossed the bus, for the tests to look at. */
export interface KeyringRecord {
  algorithms: string[];
  /** Each secret value as it crossed the bus, both ways. */
  wire: Buffer[];
  prompts: number;
}

export interface TestKeyringOptions extends PrivateBusOptions {
  /** The default collection starts locked. */
  locked?: boolean;
  /** How the unlock prompt is answered. */
  prompt?: 'unlock' | 'dismiss';
  /** The session algorithms offered; both unless a test says otherwise. */
  algorithms?: readonly string[];
  /** No default collection until the client makes one. */
  noCollection?: boolean;
}

export interface TestKeyring extends PrivateBus {
  readonly items: Map<string, KeyringItem>;
  readonly record: KeyringRecord;
  lock(): void;
  /** How later prompts are answered. */
  answerPrompts(answer: 'unlock' | 'dismiss'): void;
  /** Leaves the bus: the bus stays, with nobody offering the service. */
  leave(): void;
}

const COLLECTION_PATH = `${SECRETS_PATH}/collection/login`;
const ERRORS = {
  notSupported: 'org.freedesktop.DBus.Error.NotSupported',
  locked: 'org.freedesktop.Secret.Error.IsLocked',
  noSession: 'org.freedesktop.Secret.Error.NoSession',
  noObject: 'org.freedesktop.Secret.Error.NoSuchObject',
};

type Reply = { signature: string; body: unknown[] } | { error: string };

interface KeyringState {
  items: Map<string, KeyringItem>;
  record: KeyringRecord;
  /** The reply to a call, or null for a call this service does not know. */
  answer(message: dbus.Message): Reply | null;
  lock: () => void;
  answerPrompts: (answer: 'unlock' | 'dismiss') => void;
}

/** The service's state and its answers; `signal` sends what the service announces. */
function keyringState(options: TestKeyringOptions, signal: (message: dbus.Message) => void): KeyringState {
  const items = new Map<string, KeyringItem>();
  const record: KeyringRecord = { algorithms: [], wire: [], prompts: 0 };
  const sessions = new Map<string, Buffer | null>();
  const prompts = new Map<string, () => { dismissed: boolean; result: dbus.Variant }>();
  const algorithms = options.algorithms ?? [DH_ALGORITHM, PLAIN_ALGORITHM];
  let locked = options.locked === true;
  let promptAnswer = options.prompt ?? 'unlock';
  let collection = options.noCollection !== true;
  let serial = 0;
  const next = (kind: string): string => `${SECRETS_PATH}/${kind}/${(serial += 1)}`;

  const openSession = (algorithm: string, input: dbus.Variant): Reply => {
    if (!algorithms.includes(algorithm)) return { error: ERRORS.notSupported };
    record.algorithms.push(algorithm);
    const path = next('session');
    if (algorithm === PLAIN_ALGORITHM) {
      sessions.set(path, null);
      return { signature: 'vo', body: [new dbus.Variant('s', ''), path] };
    }
    const dh = createDiffieHellmanGroup('modp2');
    const ours = dh.generateKeys();
    sessions.set(path, dhSessionKey(dh.computeSecret(input.value as Buffer)));
    return { signature: 'vo', body: [new dbus.Variant('ay', ours), path] };
  };

  const makePrompt = (result: () => dbus.Variant): string => {
    const path = next('prompt');
    prompts.set(path, () => {
      record.prompts += 1;
      if (promptAnswer === 'dismiss') return { dismissed: true, result: new dbus.Variant('s', '') };
      locked = false;
      return { dismissed: false, result: result() };
    });
    return path;
  };

  const secretFor = (sessionPath: string, item: KeyringItem): Reply => {
    if (!sessions.has(sessionPath)) return { error: ERRORS.noSession };
    const key = sessions.get(sessionPath) ?? null;
    const { parameters, value } =
      key === null ? { parameters: Buffer.alloc(0), value: item.secret } : aesEncode(key, item.secret);
    record.wire.push(value);
    return { signature: '(oayays)', body: [[sessionPath, parameters, value, 'text/plain']] };
  };

  const createItem = (
    properties: Record<string, dbus.Variant>,
    secret: unknown[],
    replace: boolean,
  ): Reply => {
    if (locked) return { error: ERRORS.locked };
    const [sessionPath, parameters, value] = secret as [string, Buffer, Buffer];
    if (!sessions.has(sessionPath)) return { error: ERRORS.noSession };
    record.wire.push(value);
    const key = sessions.get(sessionPath) ?? null;
    const attributes = (properties['org.freedesktop.Secret.Item.Attributes']?.value ?? {}) as Record<
      string,
      string
    >;
    const same = [...items].find(([, item]) => sameAttributes(item.attributes, attributes));
    const path = replace && same !== undefined ? same[0] : next('collection/login');
    items.set(path, {
      label: String(properties['org.freedesktop.Secret.Item.Label']?.value ?? ''),
      attributes,
      secret: key === null ? value : aesDecode(key, parameters, value),
    });
    return { signature: 'oo', body: [path, NO_OBJECT] };
  };

  const answer = (message: dbus.Message): Reply | null => {
    const body = message.body as unknown[];
    switch (`${message.interface}.${message.member}`) {
      case `${SECRET_INTERFACES.service}.OpenSession`:
        return openSession(body[0] as string, body[1] as dbus.Variant);
      case `${SECRET_INTERFACES.service}.SearchItems`: {
        const found = [...items].filter(([, item]) =>
          matches(item.attributes, body[0] as Record<string, string>),
        );
        const paths = found.map(([path]) => path);
        return { signature: 'aoao', body: locked ? [[], paths] : [paths, []] };
      }
      case `${SECRET_INTERFACES.service}.Unlock`: {
        const objects = body[0] as string[];
        if (!locked) return { signature: 'aoo', body: [objects, NO_OBJECT] };
        return { signature: 'aoo', body: [[], makePrompt(() => new dbus.Variant('ao', objects))] };
      }
      case `${SECRET_INTERFACES.service}.ReadAlias`:
        return { signature: 'o', body: [collection && body[0] === 'default' ? COLLECTION_PATH : NO_OBJECT] };
      case `${SECRET_INTERFACES.service}.CreateCollection`:
        collection = true;
        return { signature: 'oo', body: [COLLECTION_PATH, NO_OBJECT] };
      case `${SECRET_INTERFACES.collection}.CreateItem`:
        if (message.path !== COLLECTION_PATH || !collection) return { error: ERRORS.noObject };
        return createItem(body[0] as Record<string, dbus.Variant>, body[1] as unknown[], body[2] === true);
      case `${SECRET_INTERFACES.item}.GetSecret`: {
        const item = items.get(message.path);
        if (item === undefined) return { error: ERRORS.noObject };
        if (locked) return { error: ERRORS.locked };
        return secretFor(body[0] as string, item);
      }
      case `${SECRET_INTERFACES.prompt}.Prompt`: {
        const run = prompts.get(message.path);
        if (run === undefined) return { error: ERRORS.noObject };
        prompts.delete(message.path);
        const path = message.path;
        // The answer comes as a signal after the call returns, as a real prompt's does.
        setImmediate(() => {
          const { dismissed, result } = run();
          signal(
            dbus.Message.newSignal(path, SECRET_INTERFACES.prompt, 'Completed', 'bv', [dismissed, result]),
          );
        });
        return { signature: '', body: [] };
      }
      case `${SECRET_INTERFACES.session}.Close`:
        sessions.delete(message.path);
        return { signature: '', body: [] };
      default:
        return null;
    }
  };

  return {
    items,
    record,
    answer,
    lock: () => {
      locked = true;
    },
    answerPrompts: (next) => {
      promptAnswer = next;
    },
  };
}

/** A private bus with the test keyring on it. */
export async function startTestKeyring(options: TestKeyringOptions = {}): Promise<TestKeyring> {
  const privateBus = await startPrivateBus(options);
  const bus = dbus.sessionBus({ busAddress: dialableAddress(privateBus.address) });
  bus.on('error', () => {});
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  await bus.requestName(SECRETS_BUS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  const state = keyringState(options, (message) => bus.send(message));

  bus.addMethodHandler((message: dbus.Message) => {
    const reply = state.answer(message);
    if (reply === null) return false;
    if (message.flags & dbus.MessageFlag.NO_REPLY_EXPECTED) return true;
    bus.send(
      'error' in reply
        ? // The declarations call the first argument a string; the library takes the call it answers.
          dbus.Message.newError(message as unknown as string, reply.error, reply.error)
        : dbus.Message.newMethodReturn(message, reply.signature, reply.body),
    );
    return true;
  });

  let connected = true;
  const leave = (): void => {
    if (!connected) return;
    connected = false;
    bus.disconnect();
  };
  return {
    address: privateBus.address,
    items: state.items,
    record: state.record,
    lock: state.lock,
    answerPrompts: state.answerPrompts,
    leave,
    stop: async () => {
      leave();
      await privateBus.stop();
    },
  };
}

function matches(attributes: Record<string, string>, wanted: Record<string, string>): boolean {
  return Object.entries(wanted).every(([name, value]) => attributes[name] === value);
}

function sameAttributes(a: Record<string, string>, b: Record<string, string>): boolean {
  return matches(a, b) && matches(b, a);
}
