// Linux and macOS: whether the service's Unix socket is one that only a trusted account (root) could
// have put there, checked before anything is written to it.
//
// Node offers no SO_PEERCRED (nor LOCAL_PEERCRED on macOS) without a native module, so the peer's
// account cannot be read from the connection itself. What is checked instead closes the window
// between check and connect: the socket is looked up in its folder's real path (links resolved
// first), and that folder and every folder above it must be owned by a trusted account and not
// writable by anyone else, unless sticky. Then nobody but a trusted account can swap the socket or any
// folder on its path after the check, and the connection goes to exactly the path checked. The socket
// itself must be a socket (not a link to one), owned by a trusted account and not writable by others.

import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, join, parse, resolve, sep } from 'node:path';

/** What the check reads of a file; `fs.Stats` has it. */
export interface EntryFacts {
  uid: number;
  gid: number;
  mode: number;
  isSocket(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface SocketFs {
  lstat(path: string): Promise<EntryFacts>;
  realpath(path: string): Promise<string>;
}

const nodeFs: SocketFs = { lstat, realpath };

export type SocketVerdict =
  /**
   * Connect to `address`: the socket's path with its folders' links resolved. `lasting` when no
   * folder on that path may be written by an untrusted account, sticky or not: then nobody but a
   * trusted account can put anything else there later, even once the service has removed its socket.
   */
  | { kind: 'trusted'; address: string; lasting: boolean }
  /** Nothing there: the service is stopped or not installed. */
  | { kind: 'absent' }
  /** Something is there that the trusted account did not, or not alone, control. */
  | { kind: 'refused'; reason: string }
  /** The path could not be read at all (not a folder, no permission): passed on as it came. */
  | { kind: 'failed'; error: unknown };

const OTHERS_WRITE = 0o002;
const GROUP_WRITE = 0o020;
const STICKY = 0o1000;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function ownerText(uid: number): string {
  return uid === 0 ? 'root' : `uid ${uid}`;
}

/** Every folder from the root down to `folder`, which is absolute and free of links. */
function foldersDownTo(folder: string): string[] {
  const root = parse(folder).root;
  const folders = [root];
  let current = root;
  for (const part of folder.slice(root.length).split(sep)) {
    if (part === '') continue;
    current = join(current, part);
    folders.push(current);
  }
  return folders;
}

/**
 * Whether a folder keeps its entries safe: owned by a trusted account and writable by no one else. A
 * sticky folder (like /tmp) that others may write is also safe: there nobody can rename or remove an
 * entry owned by someone else, and every entry on the path is itself checked to be trusted.
 */
function folderProblem(folder: string, facts: EntryFacts, owners: ReadonlySet<number>): string | null {
  if (facts.isSymbolicLink() || !facts.isDirectory()) return `${folder} is not a folder`;
  if (!owners.has(facts.uid)) return `${folder} is owned by ${ownerText(facts.uid)}`;
  if (writableByUntrusted(facts) && (facts.mode & STICKY) === 0)
    return `${folder} may be changed by other accounts`;
  return null;
}

function writableByUntrusted(facts: EntryFacts): boolean {
  const writableByOthers = (facts.mode & OTHERS_WRITE) !== 0;
  // A group that is root's own group adds nobody who is not already trusted.
  const writableByGroup = (facts.mode & GROUP_WRITE) !== 0 && facts.gid !== 0;
  return writableByOthers || writableByGroup;
}

function socketProblem(address: string, facts: EntryFacts, owners: ReadonlySet<number>): string | null {
  if (facts.isSymbolicLink()) return `${address} is a link, not the socket itself`;
  if (!facts.isSocket()) return `${address} is not a socket`;
  if (!owners.has(facts.uid)) return `${address} is owned by ${ownerText(facts.uid)}, not by root`;
  if ((facts.mode & OTHERS_WRITE) !== 0) return `${address} is writable by every account`;
  return null;
}

/**
 * Checks the socket at `path` for a connection. `owners` are the accounts trusted to serve it: root
 * for the service; a lab run also trusts the account it runs as.
 */
export async function checkServiceSocket(
  path: string,
  owners: ReadonlySet<number>,
  fs: SocketFs = nodeFs,
): Promise<SocketVerdict> {
  const wanted = resolve(path);
  let folder: string;
  let socket: EntryFacts;
  try {
    folder = await fs.realpath(dirname(wanted));
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { kind: 'absent' } : { kind: 'failed', error };
  }
  const address = join(folder, basename(wanted));
  try {
    socket = await fs.lstat(address);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? { kind: 'absent' } : { kind: 'failed', error };
  }
  const problem = socketProblem(address, socket, owners);
  if (problem !== null) return { kind: 'refused', reason: problem };
  let lasting = true;
  for (const each of foldersDownTo(folder)) {
    let facts: EntryFacts;
    try {
      facts = await fs.lstat(each);
    } catch (error) {
      return { kind: 'refused', reason: `${each} could not be read (${errorCode(error) ?? 'error'})` };
    }
    const trouble = folderProblem(each, facts, owners);
    if (trouble !== null) return { kind: 'refused', reason: trouble };
    // A sticky folder others may write keeps the trusted entry safe only while it exists: once its
    // owner removes it, anyone may take the name.
    if (writableByUntrusted(facts)) lasting = false;
  }
  return { kind: 'trusted', address, lasting };
}
