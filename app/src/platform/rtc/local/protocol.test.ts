/*
 * Checks the two checks that local RTC signaling leans on: the loopback test for ICE candidates,
 * and the readers that turn parsed JSON into typed frames or throw. Plain values go straight into
 * the functions, so no socket or peer connection takes part.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackCandidate, readRtcClientFrame, readRtcServerFrame } from './protocol';

/**
 * The address is the fifth space-separated field, index 4, where isLoopbackCandidate looks; the
 * other fields do not affect the result.
 */
const line = (address: string) => `candidate:842163049 1 udp 1677729535 ${address} 50000 typ host`;

// '1270.0.0.1' begins with the digits 127 but fails because the pattern wants a dot right after
// them.
it.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['::1', true],
  ['0:0:0:0:0:0:0:1', true],
  ['198.51.100.7', false],
  ['192.0.2.20', false],
  ['fe80::1', false],
  ['1270.0.0.1', false],
  ['4b1c7d2e-5a6f-4d3b-9c8e-1f2a3b4c5d6e.local', false],
])('%s is loopback: %s', (address, loopback) => {
  expect(isLoopbackCandidate(line(address))).toBe(loopback);
  // Candidate lines inside an SDP carry this prefix, which is stripped before the split.
  expect(isLoopbackCandidate(`a=${line(address)}`)).toBe(loopback);
});

describe('frames with a wrong JSON type are refused at the edge', () => {
  // 2 ** 32 is 4294967296, one above the largest uid accepted.
  it.each([
    [
      'a uid that is not an unsigned 32-bit integer',
      { t: 'join', appId: 'a', token: 't', channel: 'c', uid: 2 ** 32 },
    ],
    ['a token that is not text', { t: 'join', appId: 'a', token: 7, channel: 'c', uid: 0 }],
    ['a signal of an unknown kind', { t: 'signal', to: 1, signal: { kind: 'bye' } }],
    [
      'a candidate without its line',
      { t: 'signal', to: 1, signal: { kind: 'candidate', candidate: { sdpMid: '0' } } },
    ],
    ['an unknown frame', { t: 'hello' }],
    ['an array', [{ t: 'leave' }]],
  ])('from a client: %s', (_case, frame) => {
    expect(() => readRtcClientFrame(frame)).toThrow();
  });

  // Ids are not coerced: the text '2' is refused although it spells a number.
  it.each([
    ['users that are not ids', { t: 'joined', uid: 1, users: ['2'], loopbackOnly: false }],
    ['no loopback flag', { t: 'joined', uid: 1, users: [] }],
    ['an unknown refusal', { t: 'refused', code: 'busy', message: '' }],
    ['an unknown offline reason', { t: 'user-offline', uid: 1, reason: 'bored' }],
    ['a fractional duration', { t: 'stats', duration: 1.5 }],
  ])('from the stand-in: %s', (_case, frame) => {
    expect(() => readRtcServerFrame(frame)).toThrow();
  });
});
