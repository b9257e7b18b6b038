/*
 * Pins the channel name to independently computed MD5 digests; swapping the two tokens must change
 * the name, since both sides have to put the caller's first.
 */
import { expect, it } from 'vitest';
import { callChannelName } from './channel_name';

// Expected values from coreutils: printf '%s' 'caller_called' | md5sum
it.each([
  ['empty tokens', '', '', 'b14a7b8059d9c055954c92674ce60032'],
  ['ASCII tokens', 'abc', 'def', '84e4a5227fb1277bfe9dcc2f38a3fa96'],
  ['non-ASCII tokens, hashed as UTF-8 bytes', 'Jürgen', '東京', 'a9673f1c265bcb52f33a4d91176a1220'],
  ['the caller first', 'def', 'abc', 'd16dd36b2359d7e99c2477c6956018a9'],
])('%s', (_name, caller, called, expected) => {
  expect(callChannelName(caller, called)).toBe(expected);
});
