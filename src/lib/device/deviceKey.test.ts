import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../common/testing/deferred';
import { readDeviceKey } from './deviceKey';

const KEY = { publicKey: 'MCowBQYDK2VwAyEA', keyId: 'ldevid-0011223344556677' };

describe('the device key as the page reads it', () => {
  it('is asked of the host once, and needs that meet while it is on its way share the request', async () => {
    const answer = deferred<unknown>();
    const read = vi.fn(() => answer.promise);
    const first = readDeviceKey(read);
    const second = readDeviceKey(read);
    answer.resolve(KEY);
    await expect(Promise.all([first, second])).resolves.toEqual([KEY, KEY]);
    await expect(readDeviceKey(read)).resolves.toEqual(KEY);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['no key', () => Promise.resolve(null)],
    ['a key without an id', () => Promise.resolve({ publicKey: KEY.publicKey, keyId: '' })],
    ['a key without its public half', () => Promise.resolve({ keyId: KEY.keyId })],
    ['a failure (sealing still opening)', () => Promise.reject(new Error('sealed away'))],
  ])('after %s, is asked again at the next need', async (_what, unusable) => {
    const read = vi.fn(unusable);
    await readDeviceKey(read).catch(() => undefined);
    read.mockResolvedValue(KEY);
    await expect(readDeviceKey(read)).resolves.toEqual(KEY);
    await expect(readDeviceKey(read)).resolves.toEqual(KEY);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('is kept apart for each host', async () => {
    const one = vi.fn(() => Promise.resolve(KEY));
    const other = vi.fn(() => Promise.resolve({ ...KEY, keyId: 'ldevid-8899aabbccddeeff' }));
    await expect(readDeviceKey(one)).resolves.toEqual(KEY);
    await expect(readDeviceKey(other)).resolves.toMatchObject({ keyId: 'ldevid-8899aabbccddeeff' });
  });
});
