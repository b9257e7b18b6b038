import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessagingPort, RemoteMessage } from './port';

interface Push {
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

/** One device of a push service, and the sending side of the same service. */
interface MessagingHarness {
  messaging: MessagingPort;
  /** Sends as the backend does; fails when the service does not know the token. */
  send(token: string, push: Push): Promise<void>;
  /** Has the service issue the device a new token in place of this one, where it can be told to. */
  rotate?: (token: string) => Promise<void>;
  dispose(): Promise<void>;
}

function nextValue<T>(subscribe: (listener: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((value) => {
      stop();
      resolve(value);
    });
  });
}

/** What the app relies on from push messaging, asked of one adapter on a page in the foreground. */
export function describeMessagingContract(
  name: string,
  setUp: () => Promise<MessagingHarness>,
): void {
  describe(`messaging contract: ${name}`, () => {
    let device: MessagingHarness;
    beforeAll(async () => {
      device = await setUp();
    });
    afterAll(() => device.dispose());

    const received = () =>
      nextValue<RemoteMessage>((listener) => device.messaging.onMessage(listener));

    it('gives the device one token, the same at every ask', async () => {
      const token = await device.messaging.getToken();
      expect(token).toEqual(expect.any(String));
      expect(await device.messaging.getToken()).toBe(token);
    });

    it('hands a push to the foreground stream with its data and notification', async () => {
      const token = (await device.messaging.getToken()) ?? '';
      const arriving = received();
      const push = {
        data: { type: 'text', doc_id: 'c1' },
        notification: { title: 'Alice', body: 'hi' },
      };
      await device.send(token, push);
      const message = await arriving;
      expect(message).toMatchObject(push);
      expect(message.messageId).toEqual(expect.any(String));
      expect(message.sentTime).toEqual(expect.any(Number));
    });

    it('tells of a new token, answers it from then on, and only it reaches the device', async (context) => {
      const rotate = device.rotate;
      if (!rotate) return context.skip('the service cannot be told to issue a new token');
      const old = (await device.messaging.getToken()) ?? '';
      const refreshed = nextValue<string>((listener) => device.messaging.onTokenRefresh(listener));
      await rotate(old);
      const token = await refreshed;
      expect(token).not.toBe(old);
      expect(await device.messaging.getToken()).toBe(token);
      await expect(device.send(old, { data: { n: '1' } })).rejects.toThrow();
      const arriving = received();
      await device.send(token, { data: { n: '2' } });
      expect((await arriving).data).toEqual({ n: '2' });
    });
  });
}
