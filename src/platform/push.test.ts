// Push registration has a time limit on both platforms: start-up and the
// splash wait for it, so a push service that never answers must not hold them.
import Pushy from 'pushy-react-native';

// eslint-disable-next-line import/no-duplicates -- see below
import * as push from './push';
// eslint-disable-next-line import/no-duplicates -- the lint resolver maps both files to the web twin
import * as webPush from './push.web';
import PushyWebStandIn from '../../test/mocks/pushy-sdk-web';

const nativeRegister = (Pushy as unknown as { register: jest.Mock }).register;
const webRegister = (PushyWebStandIn as unknown as { register: jest.Mock }).register;

afterEach(() => jest.useRealTimers());
beforeEach(() => {
  nativeRegister.mockClear();
  webRegister.mockClear();
});

function deferredToken() {
  let resolve!: (token: string) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe.each([
  ['Android', push, nativeRegister],
  ['web', webPush, webRegister],
])('%s push registration', (_platform, client, sdkRegister) => {
  it('gives up after 10 s when the push service never answers', async () => {
    jest.useFakeTimers();
    sdkRegister.mockImplementationOnce(() => new Promise(() => undefined));
    let outcome: unknown = 'pending';
    const result = client.register().then(
      () => (outcome = 'token'),
      (error: unknown) => (outcome = error),
    );
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await result;
    expect(String(outcome)).toBe('Error: Push registration timed out');
  });

  it('yields the token of an answer within the limit', async () => {
    sdkRegister.mockResolvedValueOnce('tok-123');
    await expect(client.register()).resolves.toBe('tok-123');
  });

  it('runs one registration at a time: a second waits until the first has ended', async () => {
    const first = deferredToken();
    sdkRegister.mockImplementationOnce(() => first.promise).mockResolvedValueOnce('tok-2');
    const one = client.register();
    const two = client.register();
    await new Promise((r) => setImmediate(r));
    expect(sdkRegister).toHaveBeenCalledTimes(1);
    first.reject(new Error('no push service'));
    await expect(one).rejects.toThrow('no push service');
    await expect(two).resolves.toBe('tok-2');
    expect(sdkRegister).toHaveBeenCalledTimes(2);
  });

  it('passes on the push service failure', async () => {
    sdkRegister.mockRejectedValueOnce(new Error('no push service'));
    await expect(client.register()).rejects.toThrow('no push service');
  });
});

describe('web push registration before the person has decided on notifications', () => {
  // Subscribing would make the browser ask: only right after a tap is it tried.
  const globals = globalThis as { Notification?: unknown; navigator?: unknown };
  const saved = { Notification: globals.Notification, navigator: globals.navigator };
  afterEach(() => {
    globals.Notification = saved.Notification;
    globals.navigator = saved.navigator;
  });

  it.each<[string, string, boolean | undefined, 'token' | 'needs a tap']>([
    ['undecided, no tap just before', 'default', false, 'needs a tap'],
    ['undecided, right after a tap', 'default', true, 'token'],
    ['undecided, a browser that cannot tell', 'default', undefined, 'token'],
    ['allowed, no tap', 'granted', false, 'token'],
    ['refused, no tap (the push service says no itself)', 'denied', false, 'token'],
  ])('%s', async (_name, permission, isActive, expected) => {
    globals.Notification = { permission };
    globals.navigator = isActive === undefined ? {} : { userActivation: { isActive } };
    webRegister.mockClear();
    if (expected === 'token') {
      webRegister.mockResolvedValueOnce('tok-web');
      await expect(webPush.register()).resolves.toBe('tok-web');
      expect(webRegister).toHaveBeenCalledTimes(1);
    } else {
      await expect(webPush.register()).rejects.toThrow('Push registration needs a tap first');
      expect(webRegister).not.toHaveBeenCalled();
    }
  });
});
