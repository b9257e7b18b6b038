/*
 * Tests both kinds of token signRtcToken can answer with. A hosted token is read back by the
 * parser inside the agora-token package, so the library judges the fields and the signature; the
 * JWT is decoded with jose, which reads the claims without checking who signed them.
 */
import { decodeJwt } from 'jose';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signRtcToken, type RtcOptions } from './rtc-token.ts';

/** The part of the token library's own parser that the tests read; its texts are bytes. */
interface ParsedToken {
  appId: Uint8Array;
  issueTs: number;
  expire: number;
  services: {
    __type: number;
    __channel_name: Uint8Array;
    __uid: Uint8Array;
    __privileges: object;
  }[];
  from_string(token: string): boolean;
  verifySignature(appCertificate: string): boolean;
}
/**
 * Loaded by its path inside the package. The cast is unchecked, so a field renamed in the library
 * would still compile and show up as a failed assertion.
 */
const { AccessToken2 } = createRequire(import.meta.url)('agora-token/src/AccessToken2.js') as {
  AccessToken2: new () => ParsedToken;
};

const appId = '0123456789abcdef0123456789abcdef';
const appCertificate = 'fedcba9876543210fedcba9876543210';
const channel = 'c4ca4238a0b923820dcc509a6f75849b';
const hosted: RtcOptions = { appId, appCertificate, secret: 'unused', ttlSeconds: 3600 };

function parse(token: string): ParsedToken {
  const parsed = new AccessToken2();
  expect(parsed.from_string(token)).toBe(true);
  return parsed;
}

// Runs after a failed test too, so a frozen date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('signRtcToken', () => {
  it('with an app certificate makes a hosted token for the channel, any uid, publishing, for the ttl', async () => {
    // Freezes the date but leaves the timers real. A whole second lets issueTs be compared
    // exactly.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 12, 0, 0), toFake: ['Date'] });
    const token = await signRtcToken(hosted, channel, 'user-token');

    const parsed = parse(token);
    expect(String(parsed.appId)).toBe(appId);
    expect(parsed.issueTs).toBe(Date.UTC(2026, 11, 20, 12, 0, 0) / 1000);
    // A duration counted from issueTs, not a point in time.
    expect(parsed.expire).toBe(3600);
    expect(parsed.services).toHaveLength(1);
    const [rtc] = parsed.services;
    expect(rtc?.__type).toBe(1);
    expect(String(rtc?.__channel_name)).toBe(channel);
    expect(String(rtc?.__uid)).toBe('');
    // Join, then publishing audio, video and data, each for the ttl.
    expect(rtc?.__privileges).toEqual({ 1: 3600, 2: 3600, 3: 3600, 4: 3600 });
    expect(parsed.verifySignature(appCertificate)).toBe(true);
    expect(parsed.verifySignature('0'.repeat(32))).toBe(false);
  });

  it.each([
    ['an app id', { appId: 'not-an-app-id' }],
    ['an app certificate', { appCertificate: 'short' }],
  ])('refuses %s that is not 32 hexadecimal characters instead of answering ""', async (_, bad) => {
    // The bad value is spread last and replaces one good one, so each row breaks a single field.
    await expect(signRtcToken({ ...hosted, ...bad }, channel, 'user-token')).rejects.toThrow(
      /32 hexadecimal characters/,
    );
  });

  it('without an app certificate makes the stand-in token', async () => {
    // The user token matters only on this path; hostedToken is never given it.
    const token = await signRtcToken({ ...hosted, appCertificate: undefined }, channel, 'ann');
    expect(decodeJwt(token)).toMatchObject({ aud: appId, sub: 'ann', channel });
  });
});
