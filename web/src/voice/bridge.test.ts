import { afterEach, describe, expect, it, vi } from 'vitest';

const created = vi.fn(() => ({ start: vi.fn(), stop: vi.fn(), speak: vi.fn(), interrupt: vi.fn(), isReady: () => false }));
vi.mock('./liveavatar-client', () => ({ createLiveAvatarBridge: created }));

const withConnection = (connection: object | undefined) => Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });

afterEach(() => {
  vi.resetModules();
  created.mockClear();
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
    await new Promise((r) => setTimeout(r, 300));
    expect(created).not.toHaveBeenCalled();
    expect(getLiveAvatarBridge()).toBeNull();
  });
});
