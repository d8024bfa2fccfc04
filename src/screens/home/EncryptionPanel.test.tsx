// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../../lib/session/storage';
import { ENCRYPTION_SEEN_KEY, EncryptionPanel } from './EncryptionPanel';

afterEach(cleanup);

function memoryStorage(
  entries: Record<string, string> = {},
): KeyValueStorage & { entries: Record<string, string> } {
  return {
    entries,
    get: (key) => entries[key] ?? null,
    set: (key, value) => void (entries[key] = value),
    remove: (key) => void delete entries[key],
  };
}

const details = () => screen.getByText('Hybrid — safe now, and against a future quantum computer.');
const detailsShown = () => details().closest('[hidden]') === null;
const toggle = () => screen.getByRole('button', { name: /details/i });

describe('encryption panel', () => {
  it('shows everything on the first visit, and remembers that it has', () => {
    const storage = memoryStorage();
    render(<EncryptionPanel connected={false} storage={storage} />);
    expect(detailsShown()).toBe(true);
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    expect(screen.queryByTestId('encryption-line')).toBeNull();
    expect(storage.entries[ENCRYPTION_SEEN_KEY]).toBe('true');
  });

  it.each([
    { connected: true, note: 'Encrypting this session.' },
    { connected: false, note: 'Applied when you connect.' },
  ])(
    'on a later visit is one line that still says all of it (connected: $connected)',
    ({ connected, note }) => {
      render(
        <EncryptionPanel connected={connected} storage={memoryStorage({ [ENCRYPTION_SEEN_KEY]: 'true' })} />,
      );
      const region = screen.getByRole('region', { name: 'Encryption' });
      expect(region.dataset.compact).toBe('true');
      expect(screen.getByTestId('encryption-line').textContent).toBe(
        `ECP-384 + ML-KEM-1024·AES-256-GCM·${note}`,
      );
      expect(detailsShown()).toBe(false);
    },
  );

  it('opens and closes on demand', async () => {
    render(<EncryptionPanel connected storage={memoryStorage({ [ENCRYPTION_SEEN_KEY]: 'true' })} />);
    await userEvent.click(toggle());
    expect(detailsShown()).toBe(true);
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    await userEvent.click(toggle());
    expect(detailsShown()).toBe(false);
  });
});
