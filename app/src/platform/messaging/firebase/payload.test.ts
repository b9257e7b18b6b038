/*
 * Checks that a web payload turned into the port's message survives the way from worker to page,
 * where it is cloned and read back.
 */
import { expect, it } from 'vitest';
import { readRemoteMessage } from '../remote_message';
import { toRemoteMessage } from './payload';

const base = { from: '000000000000', collapseKey: 'c', messageId: 'm1' };

it.each([
  [
    'data and a notification',
    {
      ...base,
      data: { type: 'voice' },
      notification: { title: 'Alice', body: 'calls', image: 'x' },
    },
    { data: { type: 'voice' }, notification: { title: 'Alice', body: 'calls' } },
  ],
  ['data only', { ...base, data: { type: 'text' } }, { data: { type: 'text' } }],
  ['a notification without text', { ...base, notification: {} }, { data: {}, notification: {} }],
])(
  'a web push with %s reads as the same message on both sides of the worker',
  (_, payload, expected) => {
    // The arrival time is passed in because the default is the current clock, which no fixed
    // expectation could match.
    const message = toRemoteMessage(payload, 1_700_000_000_000);
    // Compares the whole message, so an image or collapseKey carried over from the payload would
    // fail here.
    expect(message).toEqual({ messageId: 'm1', sentTime: 1_700_000_000_000, ...expected });
    // The worker posts it to the page, which reads it back with the strict reader.
    expect(readRemoteMessage(structuredClone(message))).toEqual(message);
  },
);
