// The system keyring over D-Bus: the freedesktop Secret Service (org.freedesktop.secrets) that
// gnome-keyring, KWallet and KeePassXC offer on the user's session bus. The host keeps one item
// there (the key that seals its secrets in the host store), so this client does only what that
// needs: find an item by its attributes, read its secret, and store one in the default collection,
// unlocking through the keyring's own prompt when it is locked.
//
// Secrets cross the bus encrypted (the service's DH-IETF1024 / AES-128-CBC session), so another
// program that watches the bus does not read them; only a service that offers nothing else gets a
// plain session.

import {
  createCipheriv,
  createDecipheriv,
  createDiffieHellmanGroup,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type * as DbusModule from 'dbus-next';
import type { Message as BusMessage, MessageBus } from 'dbus-next';
import { errorText } from '../../common/util';
import { connectBus, withTimeout } from '../os/dbus';

export const SECRETS_BUS_NAME = 'org.freedesktop.secrets';
export const SECRETS_PATH = '/org/freedesktop/secrets';
export const SECRET_INTERFACES = {
  service: 'org.freedesktop.Secret.Service',
  collection: 'org.freedesktop.Secret.Collection',
  item: 'org.freedesktop.Secret.Item',
  session: 'org.freedesktop.Secret.Session',
  prompt: 'org.freedesktop.Secret.Prompt',
} as const;
/** The object path the Secret Service answers for "nothing" (no prompt needed, no such object). */
export const NO_OBJECT = '/';
export const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
export const PLAIN_ALGORITHM = 'plain';
export const DH_KEY_BYTES = 16;
const NOT_SUPPORTED = 'org.freedesktop.DBus.Error.NotSupported';
const BUS = { name: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus' };

/** A call the bus has not answered by then has failed; the D-Bus reference implementation's own default. */
export const CALL_TIMEOUT_MS = 25_000;
/** Time the user has to answer the keyring's unlock prompt. */
export const PROMPT_TIMEOUT_MS = 120_000;

export type SecretAttributes = Readonly<Record<string, string>>;

export interface SecretService {
  /** The secret of the first item with exactly these attributes, or null when there is none. */
  lookup(attributes: SecretAttributes): Promise<string | null>;
  /** Stores the secret in the default collection, replacing an item with the same attributes. */
  store(label: string, attributes: SecretAttributes, secret: string): Promise<void>;
  /** Ends the session and leaves the bus. */
  close(): void;
}

export interface SecretServiceOptions {
  /** The session bus's address, or null when there is none. */
  address: string | null;
  callTimeoutMs?: number;
  promptTimeoutMs?: number;
}

/** Where the session bus is: the address the session exports, else systemd's per-user socket. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

/** What goes over the bus in a secret's place: the session's parameters and the value. */
interface SessionCipher {
  readonly path: string;
  encode(plain: Buffer): { parameters: Buffer; value: Buffer };
  decode(parameters: Buffer, value: Buffer): Buffer;
}

/** The key both ends of a DH session derive: HKDF-SHA256 over the shared secret, no salt, no info. */
export function dhSessionKey(sharedSecret: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', sharedSecret, Buffer.alloc(0), Buffer.alloc(0), DH_KEY_BYTES));
}

export function aesEncode(key: Buffer, plain: Buffer): { parameters: Buffer; value: Buffer } {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return { parameters: iv, value: Buffer.concat([cipher.update(plain), cipher.final()]) };
}

export function aesDecode(key: Buffer, parameters: Buffer, value: Buffer): Buffer {
  const decipher = createDecipheriv('aes-128-cbc', key, parameters);
  return Buffer.concat([decipher.update(value), decipher.final()]);
}

type Dbus = typeof DbusModule;
type Call = (
  path: string,
  iface: string,
  member: string,
  signature?: string,
  body?: unknown[],
  destination?: string,
) => Promise<unknown[]>;

function isBusError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { type?: unknown }).type === name;
}

async function openSession(dbus: Dbus, call: Call): Promise<SessionCipher> {
  const dh = createDiffieHellmanGroup('modp2');
  const ours = dh.generateKeys();
  try {
    const [output, path] = await call(SECRETS_PATH, SECRET_INTERFACES.service, 'OpenSession', 'sv', [
      DH_ALGORITHM,
      new dbus.Variant('ay', ours),
    ]);
    const theirs = (output as { value: Buffer }).value;
    const key = dhSessionKey(dh.computeSecret(theirs));
    return {
      path: path as string,
      encode: (plain) => aesEncode(key, plain),
      decode: (parameters, value) => aesDecode(key, parameters, value),
    };
  } catch (error) {
    if (!isBusError(error, NOT_SUPPORTED)) throw error;
  }
  const [, path] = await call(SECRETS_PATH, SECRET_INTERFACES.service, 'OpenSession', 'sv', [
    PLAIN_ALGORITHM,
    new dbus.Variant('s', ''),
  ]);
  return {
    path: path as string,
    encode: (plain) => ({ parameters: Buffer.alloc(0), value: plain }),
    decode: (_parameters, value) => value,
  };
}

/**
 * The Secret Service on the session bus, or null when there is no bus or nobody on it offers
 * (or can be started to offer) the service. Fails when the service is there but will not open a
 * session.
 */
export async function openSecretService(options: SecretServiceOptions): Promise<SecretService | null> {
  if (options.address === null) return null;
  const callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const promptTimeoutMs = options.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
  // Loaded only here: a machine without a session bus never needs the library.
  const dbus = await import('dbus-next');
  const bus = await connectBus(dbus, options.address, callTimeoutMs);
  if (bus === null) return null;

  const call: Call = async (path, iface, member, signature, body, destination = SECRETS_BUS_NAME) => {
    const message = new dbus.Message({
      destination,
      path,
      interface: iface,
      member,
      ...(signature === undefined ? {} : { signature, body: body ?? [] }),
    });
    const reply = await withTimeout(bus.call(message), callTimeoutMs, `${iface}.${member}`);
    return (reply?.body ?? []) as unknown[];
  };
  const busCall = (member: string, signature?: string, body?: unknown[]) =>
    call(BUS.path, BUS.iface, member, signature, body, BUS.name);

  try {
    const [owned] = await busCall('NameHasOwner', 's', [SECRETS_BUS_NAME]);
    const [activatable] = owned === true ? [[]] : await busCall('ListActivatableNames');
    if (owned !== true && !(activatable as string[]).includes(SECRETS_BUS_NAME)) {
      bus.disconnect();
      return null;
    }
    // Starts the service if it is only activatable; its owner is known after that.
    const session = await openSession(dbus, call);
    const [owner] = await busCall('GetNameOwner', 's', [SECRETS_BUS_NAME]);
    return secretServiceOver({ dbus, bus, call, busCall, session, owner: owner as string, promptTimeoutMs });
  } catch (error) {
    bus.disconnect();
    throw new Error(`the system keyring did not open a session (${errorText(error)})`);
  }
}

interface Connected {
  dbus: Dbus;
  bus: MessageBus;
  call: Call;
  busCall: (member: string, signature?: string, body?: unknown[]) => Promise<unknown[]>;
  session: SessionCipher;
  owner: string;
  promptTimeoutMs: number;
}

function secretServiceOver(connected: Connected): SecretService {
  const { dbus, bus, call, busCall, session, owner, promptTimeoutMs } = connected;

  /** Shows the service's prompt and waits for the user: its result, or null when dismissed. */
  const prompt = async (path: string): Promise<unknown> => {
    const rule = `type='signal',sender='${owner}',interface='${SECRET_INTERFACES.prompt}',member='Completed',path='${path}'`;
    let onMessage: (message: BusMessage) => void = () => {};
    const completed = new Promise<unknown[]>((resolve) => {
      onMessage = (message) => {
        if (
          message.type === dbus.MessageType.SIGNAL &&
          message.sender === owner &&
          message.path === path &&
          message.interface === SECRET_INTERFACES.prompt &&
          message.member === 'Completed'
        ) {
          resolve(message.body);
        }
      };
      bus.on('message', onMessage);
    });
    // Listening before asking: a prompt may complete before its call returns.
    await busCall('AddMatch', 's', [rule]);
    try {
      await call(path, SECRET_INTERFACES.prompt, 'Prompt', 's', ['']);
      const [dismissed, result] = await withTimeout(completed, promptTimeoutMs, 'the keyring prompt');
      return dismissed === true ? null : (result as { value: unknown }).value;
    } finally {
      bus.removeListener('message', onMessage);
      await busCall('RemoveMatch', 's', [rule]).catch(() => undefined);
    }
  };

  const unlock = async (objects: string[]): Promise<string[]> => {
    const [unlocked, promptPath] = (await call(SECRETS_PATH, SECRET_INTERFACES.service, 'Unlock', 'ao', [
      objects,
    ])) as [string[], string];
    if (promptPath === NO_OBJECT) return unlocked;
    const result = await prompt(promptPath);
    if (result === null) throw new Error('the keyring stays locked: its unlock prompt was dismissed');
    return result as string[];
  };

  const defaultCollection = async (): Promise<string> => {
    const [alias] = await call(SECRETS_PATH, SECRET_INTERFACES.service, 'ReadAlias', 's', ['default']);
    if (alias !== NO_OBJECT) return alias as string;
    const label = { 'org.freedesktop.Secret.Collection.Label': new dbus.Variant('s', 'Login') };
    const [created, promptPath] = await call(
      SECRETS_PATH,
      SECRET_INTERFACES.service,
      'CreateCollection',
      'a{sv}s',
      [label, 'default'],
    );
    if (created !== NO_OBJECT) return created as string;
    const result = await prompt(promptPath as string);
    if (result === null)
      throw new Error('the keyring has no default collection, and making one was dismissed');
    return result as string;
  };

  return {
    async lookup(attributes) {
      const [unlocked, locked] = (await call(
        SECRETS_PATH,
        SECRET_INTERFACES.service,
        'SearchItems',
        'a{ss}',
        [attributes],
      )) as [string[], string[]];
      const items = unlocked.length > 0 ? unlocked : locked.length > 0 ? await unlock(locked) : [];
      const [item] = items;
      if (item === undefined) return null;
      const [secret] = await call(item, SECRET_INTERFACES.item, 'GetSecret', 'o', [session.path]);
      const [, parameters, value] = secret as [string, Buffer, Buffer, string];
      return session.decode(parameters, value).toString('utf8');
    },

    async store(label, attributes, secret) {
      const collection = await defaultCollection();
      await unlock([collection]);
      const { parameters, value } = session.encode(Buffer.from(secret, 'utf8'));
      const properties = {
        'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', label),
        'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', attributes),
      };
      const [item, promptPath] = await call(
        collection,
        SECRET_INTERFACES.collection,
        'CreateItem',
        'a{sv}(oayays)b',
        [properties, [session.path, parameters, value, 'text/plain'], true],
      );
      if (item !== NO_OBJECT) return;
      if ((await prompt(promptPath as string)) === null)
        throw new Error('storing in the keyring was dismissed');
    },

    close() {
      // Not waited for: the service drops the session with the connection anyway.
      bus.send(
        new dbus.Message({
          destination: SECRETS_BUS_NAME,
          path: session.path,
          interface: SECRET_INTERFACES.session,
          member: 'Close',
          flags: dbus.MessageFlag.NO_REPLY_EXPECTED,
        }),
      );
      bus.disconnect();
    },
  };
}
