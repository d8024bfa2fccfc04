// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDeviceId } from './useDeviceId';

afterEach(cleanup);

function DeviceIdProbe({
  read,
  seen,
}: {
  read: Parameters<typeof useDeviceId>[0];
  seen: (id: string | null | undefined) => void;
}) {
  seen(useDeviceId(read));
  return null;
}

describe('useDeviceId', () => {
  it.each([
    {
      name: 'an identity',
      read: () => Promise.resolve({ deviceId: 'f'.repeat(64), primaryMac: null, macs: [] }),
      id: 'f'.repeat(64),
    },
    { name: 'a failed read', read: () => Promise.reject(new Error('no interfaces')), id: null },
    { name: 'no host', read: () => null, id: null },
  ])('gives the device id of $name, read once', async ({ read, id }) => {
    const reader = vi.fn(read);
    let last: string | null | undefined;
    const { rerender } = render(<DeviceIdProbe read={reader} seen={(value) => (last = value)} />);
    await act(async () => {
      await Promise.resolve();
    });
    rerender(<DeviceIdProbe read={reader} seen={(value) => (last = value)} />);
    expect(last).toBe(id);
    expect(reader).toHaveBeenCalledTimes(1);
  });
});
