// Tunnel data: the engine configuration with the tenant's elected node, the administrator's
// termination flag, the connection history (events, or sessions page by page), profile downloads
// and the public gateway ports.

import type { FastifyInstance } from 'fastify';
import { crc32 } from 'node:zlib';
import { API_PREFIX, signedIn, type PortalContext } from './context';
import { requirePosture } from './deviceRoutes';
import { invalid, refuse } from './errors';
import { bodyOf, checkDeviceId, queryNumber, queryOf, requiredText } from './input';
import { historyAnswer } from './spellings';
import { nodeRecord, type HistoryEvent } from './state';

export const GATEWAY_PORTS_PATH = '/api/settings/gateway-ports/public';
const PROFILE_PLATFORMS = ['windows', 'macos', 'linux', 'android', 'ios'];
const DEFAULT_PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 100;
const WINDOWS_SETUP_NOTE =
  'Unzip the package and run setup.cmd as administrator: it adds the Halvix connection to Windows.';

/** A zip archive with the given files stored uncompressed, as a Windows set-up package is. */
function storedZip(files: { name: string; text: string }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const data = Buffer.from(file.text, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A `since` that parses as a time; anything else asks for the whole history's summary. */
function querySince(text: string | undefined): Date | null {
  if (text === undefined || text === '') return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

/**
 * The figures of the sessions that ended at or after `since` (all of them without one). With a
 * `since` the summary names it, so a client can tell that it covers the window it asked for; the
 * average is over the sessions that carried traffic and reported a length.
 */
function sessionSummary(sessions: readonly HistoryEvent[], since: Date | null): Record<string, unknown> {
  const counted =
    since === null ? sessions : sessions.filter((event) => Date.parse(event.occurred_at) >= since.getTime());
  const sum = (field: 'bytes_in' | 'bytes_out' | 'duration_secs'): number =>
    counted.reduce((total, event) => total + (event[field] ?? 0), 0);
  const summary: Record<string, unknown> = {
    sessions: counted.length,
    bytes_in: sum('bytes_in'),
    bytes_out: sum('bytes_out'),
    duration_secs: sum('duration_secs'),
  };
  if (since === null) return summary;
  const timed = counted.filter(
    (event) =>
      (event.bytes_in ?? 0) + (event.bytes_out ?? 0) > 0 &&
      event.duration_secs !== undefined &&
      event.duration_secs >= 0,
  );
  const timedSecs = timed.reduce((total, event) => total + (event.duration_secs ?? 0), 0);
  return {
    since: since.toISOString(),
    ...summary,
    avg_duration_secs: timed.length > 0 ? timedSecs / timed.length : null,
  };
}

export function registerTunnelRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.get(`${API_PREFIX}/engine-config`, async (request) => {
    const { user } = signedIn(ctx, request);
    const query = queryOf(request.query);
    const tenant = state.tenantOf(user);
    let deviceId: string | null = null;
    if (query.deviceId !== undefined && query.deviceId !== '') {
      deviceId = checkDeviceId(query.deviceId);
      requirePosture(ctx, user, deviceId);
      // The next dial of the lab engine is most likely this account's.
      state.lastDial = { userId: user.id, deviceId };
      const device = state.device(user.id, deviceId);
      if (device !== null) device.lastSeenAt = state.now();
    }
    const node = state.nodeOf(tenant);
    const ca = await state.tenantCa(tenant);
    return {
      tenant_slug: tenant.slug,
      node: node === null ? null : nodeRecord(node),
      intermediates: [ca.pem],
      ...(deviceId === null ? {} : { deviceId }),
    };
  });

  app.get(`${API_PREFIX}/session-status`, (request) => {
    const { user } = signedIn(ctx, request);
    return {
      is_admin_terminated: user.adminTerminated !== null,
      terminated_at: user.adminTerminated?.at.toISOString() ?? null,
      reason: user.adminTerminated?.reason ?? null,
      is_online: state.tunnels.has(user.id),
    };
  });

  app.post(`${API_PREFIX}/clear-termination`, (request) => {
    const { user } = signedIn(ctx, request);
    const was = user.adminTerminated !== null;
    user.adminTerminated = null;
    return { success: true, cleared: was };
  });

  app.get(`${API_PREFIX}/connection-history`, (request) => {
    const { user } = signedIn(ctx, request);
    const query = queryOf(request.query);
    const events = state.eventsOf(user);
    if (query.view !== 'sessions') return historyAnswer([...events], {}, state.spellings);
    const sessions = events.filter((event) => event.event_type === 'child-down');
    const limit = queryNumber(query.limit, DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
    const pageCount = Math.max(1, Math.ceil(sessions.length / limit));
    const page = Math.min(queryNumber(query.page, 1, 1, Number.MAX_SAFE_INTEGER), pageCount);
    return historyAnswer(
      sessions.slice((page - 1) * limit, page * limit),
      { total: sessions.length, page, limit, summary: sessionSummary(sessions, querySince(query.since)) },
      state.spellings,
    );
  });

  app.post(`${API_PREFIX}/profiles`, (request) => {
    const { user } = signedIn(ctx, request);
    const platform = requiredText(bodyOf(request.body), 'platform', 'The platform', 32);
    if (!PROFILE_PLATFORMS.includes(platform)) {
      throw invalid({
        field: 'platform',
        message: `The platform is one of ${PROFILE_PLATFORMS.join(', ')}.`,
      });
    }
    const id = state.newDownload(user.id, platform);
    if (platform === 'windows') {
      return {
        platform,
        downloadUrl: `${API_PREFIX}/profiles/download/${id}/windows-setup.zip`,
        windows_setup_note: WINDOWS_SETUP_NOTE,
      };
    }
    return { platform, downloadUrl: `${API_PREFIX}/profiles/download/${id}` };
  });

  // Opened in the system browser, without the session: the address itself is the one-time proof.
  app.get<{ Params: { id: string; file?: string } }>(
    `${API_PREFIX}/profiles/download/:id/:file?`,
    (request, reply) => {
      const entry = state.download(request.params.id);
      if (entry === null)
        throw refuse(404, 'PROFILE_EXPIRED', 'This download link has expired. Ask for a new one.');
      const user = state.users.get(entry.userId);
      const node = user === undefined ? null : state.nodeOf(state.tenantOf(user));
      const server = node?.fqdn ?? 'vpn.lab.halvix.test';
      const profile = [
        '# Halvix lab profile',
        `server=${server}`,
        `sstp-port=${state.gatewayPorts.sstpPort}`,
        `ike-port=${state.gatewayPorts.ikePort}`,
        `account=${user === undefined ? '' : `${user.username}@${user.tenant}`}`,
        '',
      ].join('\n');
      if (entry.platform === 'windows') {
        return reply
          .type('application/zip')
          .header('content-disposition', 'attachment; filename="halvix-windows-setup.zip"')
          .send(
            storedZip([
              { name: 'halvix.profile', text: profile },
              { name: 'setup.cmd', text: '@echo Halvix lab set-up: nothing is changed on this machine.\r\n' },
            ]),
          );
      }
      return reply
        .type('text/plain; charset=utf-8')
        .header('content-disposition', `attachment; filename="halvix-${entry.platform}.profile"`)
        .send(profile);
    },
  );

  app.get(GATEWAY_PORTS_PATH, () => ({ ...state.gatewayPorts }));
}
