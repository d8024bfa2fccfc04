import { describe, expect, it } from 'vitest';
import { finishedSession, groupSessionRows, recentSessionRows, sessionRows } from './sessions';

const down = (id: number, occurred_at: string, fields: Record<string, unknown> = {}) => ({
  id,
  event_type: 'child-down',
  occurred_at,
  duration_secs: 60,
  bytes_out: 1000,
  bytes_in: 100,
  ...fields,
});

describe('finished sessions', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'download is the server outbound bytes; numeric text counts',
      { bytes_out: '4096', bytes_in: 12 },
      { download: 4096, upload: 12 },
    ],
    ['anything else is 0', { bytes_out: 'many', bytes_in: Infinity }, { download: 0, upload: 0 }],
    ['the tunnel name first', { ike_sa_name: 'fra-1', server_name: 'Frankfurt' }, { server: 'fra-1' }],
    ['then the server name', { ike_sa_name: '', server_name: 'Frankfurt' }, { server: 'Frankfurt' }],
    ['then the default', {}, { server: 'Halvix Primary' }],
  ])('%s', (_name, fields, expected) => {
    expect(finishedSession(down(1, '2025-03-01T10:00:00Z', fields))).toMatchObject(expected);
  });

  it('starts the duration before the end, or at the end without one', () => {
    expect(finishedSession(down(1, '2025-03-01T10:00:00Z'))?.startedAt).toEqual(
      new Date('2025-03-01T09:59:00Z'),
    );
    expect(finishedSession(down(1, '2025-03-01T10:00:00Z', { duration_secs: 0 }))?.startedAt).toEqual(
      new Date('2025-03-01T10:00:00Z'),
    );
  });

  it('is none for other events and ends that do not parse', () => {
    expect(finishedSession({ ...down(1, '2025-03-01T10:00:00Z'), event_type: 'child-up' })).toBeNull();
    expect(finishedSession(down(1, 'soon'))).toBeNull();
    expect(finishedSession(down(1, ''))).toBeNull();
    expect(finishedSession('child-down')).toBeNull();
  });
});

describe('session rows', () => {
  it('show figures only for a session with traffic', () => {
    const [withTraffic, without] = sessionRows([
      down(1, '2025-03-01T10:00:00Z'),
      down(2, '2025-03-01T09:00:00Z', { bytes_out: 0, bytes_in: 0 }),
    ]);
    expect(withTraffic).toMatchObject({ download: 1000, upload: 100, result: 'ok', durationSecs: 60 });
    expect(without).toMatchObject({ download: null, upload: null, result: 'none' });
  });

  it('on the home screen: the active row, then the six latest ends ordered by start', () => {
    const now = new Date('2025-03-02T12:00:00Z');
    const events = [
      // Ended last, but started first: it sorts below the shorter ones.
      down(1, '2025-03-01T20:00:00Z', { duration_secs: 12 * 3600 }),
      ...[2, 3, 4, 5, 6].map((id) => down(id, `2025-03-01T1${id}:00:00Z`)),
      down(7, '2025-03-01T01:00:00Z'), // the seventh most recent end: left out
      { id: 8, event_type: 'child-up', occurred_at: '2025-03-01T21:00:00Z' },
    ];
    const rows = recentSessionRows(
      events,
      { connectedAt: 'garbled', server: 'Halvix Primary', bytesIn: 5, bytesOut: undefined },
      now,
    );
    expect(rows.map((row) => row.key)).toEqual(['active', '6', '5', '4', '3', '2', '1']);
    expect(rows[0]).toMatchObject({ startedAt: now, download: 5, upload: null, result: 'live' });
    expect(recentSessionRows(events, null, now)).toHaveLength(6);
  });

  it('group consecutive rows by day label and server', () => {
    const now = new Date(2025, 2, 10, 18, 0);
    const at = (day: number, hour: number) => new Date(2025, 2, day, hour).toISOString();
    const rows = sessionRows([
      down(1, at(10, 17), { ike_sa_name: 'ams' }),
      down(2, at(10, 15), { ike_sa_name: 'ams' }),
      down(3, at(10, 13), { ike_sa_name: 'fra' }),
      down(4, at(10, 11), { ike_sa_name: 'ams' }),
      down(5, at(9, 11), { ike_sa_name: 'ams' }),
      down(6, at(6, 11), { ike_sa_name: 'ams' }),
    ]);
    const groups = groupSessionRows(rows, now, 'en-GB');
    expect(groups.map((g) => [g.dayLabel, g.server, g.rows.map((r) => r.key)])).toEqual([
      ['Today', 'ams', ['1', '2']],
      ['Today', 'fra', ['3']],
      ['Today', 'ams', ['4']],
      ['Yesterday', 'ams', ['5']],
      ['Thu 6 Mar', 'ams', ['6']],
    ]);
  });
});
