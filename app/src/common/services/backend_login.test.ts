/*
 * Runs loginToBackend against a local test server, with session stores in memory and a real
 * navigator. Each test sets the server's answer, logs in and then looks at what the user would
 * notice: the toast, the overlay and the route stack, besides the stored session. A successful
 * login must change the stack and the store together, and a failed one must leave both as they
 * were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../framework/navigator';
import { overlay } from '../../framework/overlay';
import { toasts } from '../../framework/toast';
import { json, testServerPerFile, type Responder } from '../../testing/http_server';
import type { MemorySecureStorage } from '../../testing/memory_platform';
import { closeSessionStores, putSessionStores, stackedRoutes } from '../../testing/session_stores';
import { appScope } from '../../framework/registry';
import { AuthError } from '../../platform/auth/errors';
import type { CloudPorts } from '../../platform/cloud';
import { LoginRequestEntity } from '../entities/base';
import { UserStore } from '../store/user';
import { loginToBackend } from './backend_login';
import { CloudService } from './cloud';

const profile = { access_token: 'at-9', token: 'u9', name: 'Ann', type: 2 };

const server = testServerPerFile({ apiBase: true });
/**
 * Replaced before each test, so nothing stored by one login is seen by the next.
 */
let disk: MemorySecureStorage;

beforeEach(async () => {
  disk = await putSessionStores(['/sign_in', '/phone', '/message']);
  // Puts a second route on the stack, "/sign_in" below "/phone", so that a success has two routes
  // to clear and a failure two to keep.
  void Navigator.to.push('/phone');
});

afterEach(() => {
  vi.restoreAllMocks();
  closeSessionStores();
});

const request = new LoginRequestEntity({ type: 2, name: 'Ann' });

describe('loginToBackend', () => {
  it('stores the session and leaves only the conversation list on the stack', async () => {
    server.answer('/api/login', json(200, { code: 0, msg: 'ok', data: profile }));
    // The spy still calls the real method, so the check below that the slot is empty proves that a
    // shown overlay was closed again.
    const busy = vi.spyOn(overlay, 'showBusy');
    await loginToBackend(request, { busyOverlay: true });

    expect(busy).toHaveBeenCalledOnce();
    expect(overlay.slot.current.value).toBeNull();
    expect(stackedRoutes()).toEqual(['/message']);
    expect(UserStore.to.isLogin).toBe(true);
    expect(UserStore.to.token).toBe('at-9');
    // The store has the token in memory at once, but the write to disk may still be under way, so
    // this waits for it.
    await vi.waitFor(() => expect(disk.disk.get('user_token')).toBe('at-9'));
    expect(JSON.parse(disk.disk.get('user_profile') ?? '')).toMatchObject(profile);
  });

  it('can run without the busy overlay', async () => {
    server.answer('/api/login', json(200, { code: 0, msg: 'ok', data: profile }));
    const busy = vi.spyOn(overlay, 'showBusy');
    await loginToBackend(request, { busyOverlay: false });
    expect(busy).not.toHaveBeenCalled();
    expect(stackedRoutes()).toEqual(['/message']);
  });

  it.each<[string, Responder, { toast: string | null; overlay: string | null }]>([
    [
      'a code other than 0',
      json(200, { code: 1, msg: 'bad input' }),
      {
        toast: 'internet error',
        overlay: null,
      },
    ],
    ['a transport failure', json(500, { code: 1 }), { toast: null, overlay: 'error' }],
    ['an unreadable answer', json(200, { code: 0, data: 'x' }), { toast: null, overlay: 'busy' }],
  ])('leaves the user where they are after %s', async (_case, responder, shown) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    server.answer('/api/login', responder);
    await loginToBackend(request, { busyOverlay: true });

    // The first two rows both send code 1; the HTTP status alone decides between the toast and the
    // error overlay.
    expect(toasts.current.value?.message ?? null).toBe(shown.toast);
    expect(overlay.slot.current.value?.kind ?? null).toBe(shown.overlay);
    expect(stackedRoutes()).toEqual(['/sign_in', '/phone']);
    expect(UserStore.to.isLogin).toBe(false);
    // Nothing may reach the disk, or a restart could find a session that was never granted.
    expect(disk.disk.size).toBe(0);
  });

  it('answers an ID token the auth service cannot give like a refused login', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const currentUser = {
      getIdToken: () => Promise.reject(new AuthError('network-request-failed', 'offline')),
    };
    // Only the part of the cloud ports that this login touches is built, hence the cast through
    // unknown.
    const cloud = { auth: { currentUser } } as unknown as CloudPorts;
    // Takes the place of the cloud service for this test and must be registered before the login
    // starts.
    appScope.put(CloudService, new CloudService(cloud));
    await loginToBackend(request, { busyOverlay: true });

    // The ID token is asked for before anything is sent, so a failure there means no request at
    // all.
    expect(server.requests).toEqual([]);
    expect(toasts.current.value?.message).toBe('internet error');
    expect(overlay.slot.current.value).toBeNull();
    expect(stackedRoutes()).toEqual(['/sign_in', '/phone']);
  });
});
