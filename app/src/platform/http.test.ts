import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../commons/config';
import { fakeDevice } from './device.fixture';
import { installDeviceService } from './device';
import { fetch } from '../services/fetch';
import { HttpTimeoutError, installHttpClient, nativeHttp, windowHttp } from './http';

// Capacitor's native HTTP as a phone answers: JSON replies arrive already decoded.
const native = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: native,
}));

describe('HTTP on phones', () => {
  afterEach(() => {
    installHttpClient(windowHttp);
    vi.useRealTimers();
  });

  it('sends the app’s User-Agent and hands the client the reply as JSON bytes', async () => {
    installDeviceService(fakeDevice({ platform: 'android' }));
    installHttpClient(nativeHttp);
    Config.KALUN_DOMAIN = 'https://api.test';
    Config.KALUN_API_KEY = 'tok';
    native.request.mockResolvedValue({ status: 201, data: { id: 5, título: 'ñ' }, headers: {} });

    const reply = await fetch.post({ title: '😌' }, '/api/v2/emotions');
    expect(reply).toEqual({ statusCode: 201, body: { id: 5, título: 'ñ' } });
    expect(native.request).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'POST',
        url: 'https://api.test/api/v2/emotions',
        data: '{"title":"😌"}',
        headers: {
          'User-Agent': ';KalunMobile; Android BuildCode/100',
          Authorization: 'JWT tok',
          'Content-Type': 'application/json; charset=utf-8',
        },
      }),
    );
  });

  it.each([
    ['a page that is not JSON', '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
    ['an empty body', undefined, ''],
  ])(
    'passes %s on as text, which the client takes for a lost connection',
    async (_, data, text) => {
      installHttpClient(nativeHttp);
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      native.request.mockResolvedValue({ status: 502, data, headers: {} });
      await expect(fetch.get('/api/v2/domain/home')).resolves.toEqual({
        statusCode: 502,
        body: text,
      });
    },
  );

  it('gives up on a request that gets no answer in time', async () => {
    vi.useFakeTimers();
    native.request.mockReturnValue(new Promise(() => {}));
    const pending = nativeHttp({
      method: 'GET',
      url: 'https://api.test/x',
      headers: {},
      timeoutMs: 30_000,
    });
    const outcome = expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
  });
});
