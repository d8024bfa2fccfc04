// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../../common/records';
import { formatDayAndTime } from '../../lib/frame/formats';
import type { ClientMeRecord } from '../../lib/frame/queryClient';
import type { TunnelSummary } from '../../lib/frame/tunnelSummary';
import { fakeFrameApi, FrameProviders } from '../../lib/frame/frameTesting';
import { StatusLine } from './StatusLine';

afterEach(cleanup);

const ME: ClientMeRecord = { is_online: true, server_name: 'Frankfurt 2' };
const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
const connectedStatus = (fields: Partial<EngineStatus> = {}): EngineStatus => ({
  state: 'Connected',
  assignedIp: '10.8.0.2',
  ...fields,
});

const LATEST_DOWN = '2024-05-03T18:42:00Z';
const HISTORY = [
  { event_type: 'child-down', occurred_at: '2024-05-01T09:00:00Z' },
  { event_type: 'child-up', occurred_at: '2024-05-04T10:00:00Z' },
  { event_type: 'child-down', occurred_at: LATEST_DOWN },
  { event_type: 'child-down', occurred_at: 'not a time' },
  { event_type: 'child-down' },
  null,
];

interface Case {
  summary: TunnelSummary;
  engine?: boolean;
  status?: EngineStatus | null;
  me?: ClientMeRecord;
  history?: unknown[];
}

const CONNECTED = { connected: true, busy: false };
const BUSY = { connected: false, busy: true };
const IDLE = { connected: false, busy: false };

function renderLine({ summary, engine = true, status = null, me = ME, history = [] }: Case) {
  render(
    <FrameProviders summary={summary} api={fakeFrameApi({ me, history })}>
      <StatusLine engineAvailable={engine} readStatus={() => Promise.resolve(status)} />
    </FrameProviders>,
  );
}

const line = () => [
  screen.getByTestId('status-line-title').textContent,
  screen.getByTestId('status-line-detail').textContent,
];

describe('the status line', () => {
  it.each<[string, Case, string, string]>([
    [
      'connected, with the engine up for a while',
      { summary: CONNECTED, status: connectedStatus({ connectedAt: secondsAgo(3725) }) },
      'Connected',
      '1h 2m · Frankfurt 2',
    ],
    [
      'connected, with no start time from the engine',
      { summary: CONNECTED, status: connectedStatus({ connectedAt: null }) },
      'Connected',
      'Frankfurt 2',
    ],
    [
      'connected without the engine',
      { summary: CONNECTED, engine: false, status: connectedStatus({ connectedAt: secondsAgo(60) }) },
      'Connected',
      'Frankfurt 2',
    ],
    ['connecting', { summary: BUSY }, 'Connecting…', 'Frankfurt 2'],
    [
      'the "me" record without a server name',
      { summary: BUSY, me: { is_online: false } },
      'Connecting…',
      'Halvix Primary',
    ],
    [
      'not connected, with disconnects in the history',
      { summary: IDLE, history: HISTORY },
      'Not connected',
      `Last connected ${formatDayAndTime(new Date(LATEST_DOWN))}`,
    ],
    [
      'not connected, never disconnected',
      { summary: IDLE, history: [{ event_type: 'child-up', occurred_at: LATEST_DOWN }] },
      'Not connected',
      'Not connected yet',
    ],
  ])('%s', async (_case, setup, title, detail) => {
    renderLine(setup);
    await waitFor(() => expect(line()).toEqual([title, detail]));
  });

  it('names the server "Halvix" while the "me" record has not loaded', async () => {
    render(
      <FrameProviders summary={CONNECTED} api={fakeFrameApi()}>
        <StatusLine
          engineAvailable
          readStatus={() => Promise.resolve(connectedStatus({ connectedAt: secondsAgo(5) }))}
        />
      </FrameProviders>,
    );
    await waitFor(() => expect(line()).toEqual(['Connected', '5s · Halvix']));
  });
});
