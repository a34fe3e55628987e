/*
 * Checks when the bridge's chunk and the service's library are loaded, with mocks counting the
 * loads in place of both. Each test imports the bridge anew, since what it has loaded lives in
 * module variables; the module reset after a test makes the next import start empty. The browser's
 * network hints are faked on navigator.connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const created = vi.fn(() => ({ start: vi.fn(), stop: vi.fn(), speak: vi.fn(), interrupt: vi.fn(), isReady: () => false }));
const sdkLoads = vi.fn();
vi.mock('./liveavatar-client', () => ({ createLiveAvatarBridge: created }));

/**
 * Configurable, so that later tests can define the property again.
 */
const withConnection = (connection: object | undefined) => Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });

afterEach(() => {
  vi.resetModules();
  created.mockClear();
  sdkLoads.mockClear();
  withConnection(undefined);
});

describe('the avatar bridge ahead of need', () => {
  it('loads only once the page is idle, not at the call that asks for it', async () => {
    const { getLiveAvatarBridge, preloadAvatarBridge } = await import('./bridge');
    preloadAvatarBridge();
    await Promise.resolve();
    expect(created).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(getLiveAvatarBridge()).not.toBeNull());
    expect(created).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Save-Data', { saveData: true, effectiveType: '4g' }],
    ['2G', { saveData: false, effectiveType: 'slow-2g' }],
  ])('is not fetched ahead on %s', async (_, connection) => {
    withConnection(connection);
    const { getLiveAvatarBridge, preloadAvatarBridge } = await import('./bridge');
    preloadAvatarBridge();
    // Longer than the 200 ms timer used where requestIdleCallback is missing, so a scheduled load
    // would have shown by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(created).not.toHaveBeenCalled();
    expect(getLiveAvatarBridge()).toBeNull();
  });

  it.each([
    ['the avatar service', false, 1],
    ['the local demo avatar', true, 0],
  ])("brings the service's library along when the server's avatar is %s", async (_, demo, loads) => {
    vi.doMock('@heygen/liveavatar-web-sdk', () => {
      sdkLoads();
      return {};
    });
    // Imported after the reset, so that the bridge reads this same fresh instance of S.
    const { S } = await import('../core/state');
    S.liveAvatarDemo = demo;
    const { loadAvatarBridge } = await import('./bridge');
    expect(await loadAvatarBridge()).not.toBeNull();
    // Asked for without waiting: given the time a load takes here.
    await new Promise((r) => setTimeout(r, 100));
    expect(sdkLoads).toHaveBeenCalledTimes(loads);
  });
});
