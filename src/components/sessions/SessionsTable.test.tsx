// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatTimeOfDay } from '../../lib/frame/formats';
import type { SessionRow } from '../../lib/history/sessions';
import { SessionsTable, type SessionsPagerProps } from './SessionsTable';

afterEach(cleanup);

const MB = 1024 ** 2;
const NOW = new Date(2025, 2, 10, 18, 0);

function row(fields: Partial<SessionRow> & Pick<SessionRow, 'key' | 'startedAt'>): SessionRow {
  return {
    server: 'Amsterdam',
    durationSecs: 3725,
    download: 1.5 * MB,
    upload: 512,
    result: 'ok',
    ...fields,
  };
}

function renderTable(props: Partial<Parameters<typeof SessionsTable>[0]> = {}) {
  return render(
    <MemoryRouter>
      <SessionsTable title="Recent sessions" rows={[]} loading={false} now={NOW} {...props} />
    </MemoryRouter>,
  );
}

const cells = (tr: HTMLElement) =>
  within(tr)
    .getAllByRole('cell')
    .map((cell) => cell.textContent);

describe('the sessions table', () => {
  it('groups rows under day-and-server headings and formats each column', () => {
    const live = new Date(2025, 2, 10, 17, 30);
    renderTable({
      rows: [
        row({
          key: 'active',
          startedAt: live,
          durationSecs: null,
          download: 0,
          upload: null,
          result: 'live',
        }),
        row({ key: '1', startedAt: new Date(2025, 2, 10, 9, 5) }),
        row({ key: '2', startedAt: new Date(2025, 2, 10, 8, 0), server: 'Frankfurt', result: 'none' }),
        row({
          key: '3',
          startedAt: new Date(2025, 2, 9, 23, 0),
          durationSecs: 42,
          download: null,
          upload: null,
          result: 'none',
        }),
      ],
    });
    const [header, ...body] = screen.getAllByRole('row');
    expect(
      within(header!)
        .getAllByRole('columnheader')
        .map((th) => th.textContent),
    ).toEqual(['Started', 'Duration', 'Download', 'Upload', 'Result']);
    const headings = screen.getAllByRole('rowheader').map((th) => th.textContent);
    expect(headings).toEqual(['Today·Amsterdam', 'Today·Frankfurt', 'Yesterday·Amsterdam']);
    const dataRows = body.filter((tr) => within(tr).queryAllByRole('cell').length > 0);
    expect(dataRows.map(cells)).toEqual([
      [formatTimeOfDay(live), 'In progress', '0 B', '—', 'Active'],
      [formatTimeOfDay(new Date(2025, 2, 10, 9, 5)), '1h 2m', '1.5 MB', '512 B', 'Completed'],
      [formatTimeOfDay(new Date(2025, 2, 10, 8, 0)), '1h 2m', '1.5 MB', '512 B', 'No traffic'],
      [formatTimeOfDay(new Date(2025, 2, 9, 23, 0)), '42s', '—', '—', 'No traffic'],
    ]);
  });

  it.each<[string, boolean, string]>([
    ['loading', true, 'Loading…'],
    ['empty', false, 'No sessions yet. Your connection history will appear here.'],
  ])('without rows, says so while %s', (_name, loading, text) => {
    renderTable({ loading });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('links to the full history only when asked', () => {
    renderTable({ viewAllTo: '/statistics' });
    expect(screen.getByRole('link', { name: 'View all' }).getAttribute('href')).toBe('/statistics');
    cleanup();
    renderTable();
    expect(screen.queryByRole('link')).toBeNull();
  });
});

describe('the pager', () => {
  const pager = (fields: Partial<SessionsPagerProps> = {}): SessionsPagerProps => ({
    page: 1,
    pageCount: 3,
    total: 25,
    limit: 10,
    onPage: vi.fn(),
    disabled: false,
    ...fields,
  });
  const nav = () => screen.getByRole('navigation', { name: 'Session history pages' });
  const button = (name: string) => within(nav()).getByRole<HTMLButtonElement>('button', { name });

  it.each<[string, Partial<SessionsPagerProps>, string, string, boolean, boolean]>([
    ['the first page', {}, 'Showing 1–10 of 25 sessions on this account', 'Page 1 of 3', true, false],
    [
      'a middle page',
      { page: 2 },
      'Showing 11–20 of 25 sessions on this account',
      'Page 2 of 3',
      false,
      false,
    ],
    [
      'the last page',
      { page: 3 },
      'Showing 21–25 of 25 sessions on this account',
      'Page 3 of 3',
      false,
      true,
    ],
    [
      'a page loading',
      { page: 2, disabled: true },
      'Showing 11–20 of 25 sessions on this account',
      'Page 2 of 3',
      true,
      true,
    ],
  ])('on %s', (_name, fields, showing, position, previousOff, nextOff) => {
    renderTable({ title: 'Session history', pager: pager(fields) });
    expect(within(nav()).getByText(showing)).toBeTruthy();
    expect(within(nav()).getByText(position)).toBeTruthy();
    expect(button('Previous').disabled).toBe(previousOff);
    expect(button('Next').disabled).toBe(nextOff);
  });

  it('asks for the neighbouring pages', async () => {
    const onPage = vi.fn();
    renderTable({ pager: pager({ page: 2, onPage }) });
    await userEvent.click(button('Next'));
    await userEvent.click(button('Previous'));
    expect(onPage.mock.calls).toEqual([[3], [1]]);
  });

  it('shows only the count on a single page, and nothing without sessions', () => {
    renderTable({ pager: pager({ pageCount: 1, total: 4 }) });
    expect(nav().textContent).toBe('Showing 1–4 of 4 sessions on this account');
    expect(within(nav()).queryByRole('button')).toBeNull();
    cleanup();
    renderTable({ pager: pager({ pageCount: 1, total: 0 }) });
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});
