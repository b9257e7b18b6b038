/*
 * Drives `lazyRtcEngines` with a load promise that each test settles by hand, so calls can be made
 * before the inner engine arrives or after its load has failed. A fake engine logs what reaches
 * it, which shows the order of the held calls and where a failed load is reported.
 */
import { describe, expect, it } from 'vitest';
import { CallLog, FakeRtcEngine } from '../../testing/fake_rtc';
import { lazyRtcEngines } from './lazy_engine';
import type { RtcEngineEventHandler, RtcEngineFactory } from './port';

const JOIN = { clientRoleType: 'broadcaster', channelProfile: 'communication' } as const;

/**
 * A promise runs its executor at once, so both functions are set before the return; the `!` only
 * tells the compiler so.
 */
function deferredLoad() {
  let resolve!: (factory: RtcEngineFactory) => void;
  let reject!: (error: Error) => void;
  const loaded = new Promise<RtcEngineFactory>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { load: () => loaded, resolve, reject };
}

describe('an engine whose code loads on first use', () => {
  it('applies the calls made while it loaded in order, with the handler registered meanwhile', async () => {
    const log = new CallLog();
    const inner = new FakeRtcEngine(log);
    const { load, resolve } = deferredLoad();
    const engine = lazyRtcEngines(load)();
    const joined: number[] = [];
    const handler: RtcEngineEventHandler = {
      onJoinChannelSuccess: (connection) => joined.push(connection.localUid),
    };
    const initialised = engine.initialize({ appId: 'app' });
    engine.registerEventHandler(handler);
    const setUp = [
      engine.enableVideo(),
      engine.startPreview(),
      engine.joinChannel('t', 'c', 0, JOIN),
    ];
    // The load is still pending, so nothing may have reached the inner engine.
    expect(log.entries).toEqual([]);

    resolve(() => inner);
    await Promise.all([initialised, ...setUp]);
    // The handler comes first although `initialize` was called first: the wrapper registers it on
    // making the engine, before the waiting calls go on.
    expect(log.entries).toEqual([
      'engine.registerEventHandler',
      'engine.initialize',
      'engine.enableVideo',
      'engine.startPreview',
      'engine.joinChannel',
    ]);
    expect(joined).toEqual([4242]);
    await engine.release();
    expect(inner.released).toBe(true);
  });

  it('attaches a view asked for while loading, unless it was detached first', async () => {
    const inner = new FakeRtcEngine(new CallLog());
    const { load, resolve } = deferredLoad();
    const engine = lazyRtcEngines(load)();
    const [kept, dropped] = [document.createElement('video'), document.createElement('video')];
    const detachKept = engine.attachVideo({ uid: 0 }, kept);
    // The trailing call detaches at once, while the load is pending.
    engine.attachVideo({ uid: 7, channelId: 'c' }, dropped)();

    resolve(() => inner);
    // Waiting for this call is enough, because the attachments were queued on the same load before
    // it.
    await engine.initialize({ appId: 'app' });
    expect([...inner.attached]).toEqual([[kept, { uid: 0 }]]);
    detachKept();
    expect(inner.attached.size).toBe(0);
  });

  it('reports a module that did not arrive at the join, and settles every call', async () => {
    const { load, reject } = deferredLoad();
    const engine = lazyRtcEngines(load)();
    const errors: string[] = [];
    engine.registerEventHandler({ onError: (code) => errors.push(code) });
    reject(new Error('chunk failed'));
    await engine.initialize({ appId: 'app' });
    await engine.startPreview();
    // The failed load stays silent until the join, and the calls before it still resolve.
    expect(errors).toEqual([]);
    await engine.joinChannel('t', 'c', 0, JOIN);
    await engine.release();
    expect(errors).toEqual(['connection-failed']);
  });
});
