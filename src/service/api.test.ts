/*
 * Checks that apiClient caches by the transport and settings objects, not by the state: a new
 * state object with the same pair gets the same client.
 */
import { describe, expect, it } from 'vitest';
import { apiClient } from './api.ts';
import { makeServiceRig } from './test-rig.ts';

describe('apiClient', () => {
  it('is one client for a platform, built at first use', () => {
    const { state } = makeServiceRig();
    const client = apiClient(state);
    expect(apiClient(state)).toBe(client);
    expect(apiClient({ platform: state.platform, settings: state.settings })).toBe(client);
    expect(apiClient(makeServiceRig().state)).not.toBe(client);
  });
});
