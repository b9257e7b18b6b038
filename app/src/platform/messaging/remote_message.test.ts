/*
 * Pins down which values count as a push: a well-formed one comes back equal to its input, and one
 * wrong field makes the whole result null.
 */
import { describe, expect, it } from 'vitest';
import { readRemoteMessage } from './remote_message';

const push = {
  messageId: '0:1767225600000%ab12',
  sentTime: 1767225600000,
  data: { call_type: 'text', token: 'u1', name: 'Ann', avatar: 'a.png' },
  notification: {
    title: 'Ann',
    body: 'Hello',
    android: { channelId: 'com.velmarin.tolvik.message' },
  },
};

describe('readRemoteMessage', () => {
  it('reads a push with and without its notification', () => {
    expect(readRemoteMessage(push)).toEqual(push);
    // An explicit undefined notification counts as no notification, not as a malformed one.
    expect(readRemoteMessage({ ...push, notification: undefined })).toEqual({
      messageId: push.messageId,
      sentTime: push.sentTime,
      data: push.data,
    });
  });

  // Apart from the plain string, each row spoils a single field of the valid push, so a null
  // result can be traced to that field's check.
  it.each([
    ['no object', 'push'],
    ['no message id', { ...push, messageId: undefined }],
    ['a sent time as text', { ...push, sentTime: '1767225600000' }],
    ['data as a list', { ...push, data: ['text'] }],
    ['a data value that is no text', { ...push, data: { call_type: 1 } }],
    ['a notification title that is no text', { ...push, notification: { title: 7 } }],
    ['a channel id that is no text', { ...push, notification: { android: { channelId: true } } }],
  ])('rejects %s', (_case, value) => {
    expect(readRemoteMessage(value)).toBeNull();
  });
});
