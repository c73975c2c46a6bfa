/*
 * Runs the device id lookup against a mocked platform call: usable ids gain a platform prefix,
 * while unusable ids and a failed call give null.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getDeviceIdentifier } from '../platform/device_info';
import { fetchStableDeviceId } from './device_identity';

// Vitest hoists this call above the imports, so the module under test also receives the mock.
vi.mock('../platform/device_info', () => ({ getDeviceIdentifier: vi.fn() }));

const identifier = vi.mocked(getDeviceIdentifier);

describe('fetchStableDeviceId', () => {
  beforeEach(() => {
    // Drops the previous case's answer, so no case can pass on a leftover id.
    identifier.mockReset();
  });

  it.each([
    ['android', 'A1b2C3', 'android-A1b2C3'],
    ['web', '0c6e7a0e-profile', 'web-0c6e7a0e-profile'],
    ['android', 'UNKNOWN', null],
    ['android', 'unknown', null],
    ['android', '', null],
    ['android', null, null],
  ])('on %s a reported id %j gives %j', async (platform, id, expected) => {
    identifier.mockResolvedValue({ platform, id });
    await expect(fetchStableDeviceId()).resolves.toBe(expected);
  });

  it('yields absent when the platform call fails', async () => {
    identifier.mockImplementation(async () => {
      throw new Error('plugin missing');
    });
    await expect(fetchStableDeviceId()).resolves.toBeNull();
  });
});
