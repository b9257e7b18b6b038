/*
 * Calls the three API objects against a test HTTP server and checks both directions: the request
 * that goes out and the entity made from the answer. Each test first sets the answer for a path,
 * then makes the call, then looks at the last recorded request. Record fields travel in the query
 * string, where an unset field is a bare key, and only the picture upload sends a body. The login
 * tests also need a cloud service in the application scope, which is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../framework/overlay';
import { appScope } from '../../framework/registry';
import type { CloudPorts } from '../../platform/cloud';
import type { User } from '../../platform/auth/port';
import { json, testServerPerFile } from '../../testing/http_server';
import { LoginRequestEntity } from '../entities/base';
import {
  BindFcmTokenRequestEntity,
  CallRequestEntity,
  CallTokenRequestEntity,
} from '../entities/chat';
import { CloudService } from '../services/cloud';
import { ChatAPI } from './chat';
import { ContactAPI } from './contact';
import { UserAPI } from './user';

const server = testServerPerFile({ apiBase: true });

afterEach(() => appScope.close());

/** Only the authentication service is needed: it holds the user whose ID token proves the login. */
function signedInAs(user: Pick<User, 'getIdToken'> | null): void {
  // The ports hold nothing but auth, which is all the login asks of the service; the double cast
  // hides the absent ports from the compiler.
  const auth = { currentUser: user };
  appScope.put(CloudService, new CloudService({ auth } as unknown as CloudPorts));
}

/**
 * Undefined until a first request has arrived, hence the optional chaining where it is used.
 */
const lastRequest = () => server.requests.at(-1);

describe('UserAPI', () => {
  it('logs in with the request as query and the ID token of the signed-in user', async () => {
    signedInAs({ getIdToken: async () => 'id-token-1' });
    server.answer('/api/login', json(200, { code: 0, msg: 'ok', data: { access_token: 'a1' } }));
    const answer = await UserAPI.Login(
      new LoginRequestEntity({
        type: 2,
        name: 'Ann Lee',
        email: 'ann@gmail.com',
        avatar: 'http://x/a.png',
        open_id: 'g-1',
      }),
    );
    expect(answer.data.access_token).toBe('a1');
    // toJson lists all eight fields, so description, phone and online, which are unset, appear as
    // keys without "=". Set values are form-encoded: the space in "Ann Lee" becomes "+" and "@"
    // becomes "%40".
    expect(lastRequest()?.url).toBe(
      '/api/login?type=2&name=Ann+Lee&description&email=ann%40gmail.com&phone&avatar=http%3A%2F%2Fx%2Fa.png&open_id=g-1&online',
    );
    // The client sends X-Id-Token; the recorded headers have lower-case names.
    expect(lastRequest()?.headers['x-id-token']).toBe('id-token-1');
  });

  it('logs in without proof when nobody is signed in, for the backend to refuse', async () => {
    signedInAs(null);
    server.answer('/api/login', json(200, { code: 2, msg: 'no proof', data: {} }));
    // The data here is an empty object and not absent, so it is still read as a profile; the
    // refusal shows in the code alone.
    expect((await UserAPI.Login(new LoginRequestEntity({ type: 4 }))).code).toBe(2);
    expect(lastRequest()?.headers['x-id-token']).toBeUndefined();
  });

  it('saves a profile with its four fields and the others as bare keys', async () => {
    server.answer('/api/update_profile', json(200, { code: 0, msg: 'ok' }));
    const request = new LoginRequestEntity({
      name: 'Ann',
      description: 'hi there',
      avatar: 'a.png',
      online: 2,
    });
    expect(await UserAPI.UpdateProfile(request)).toMatchObject({ code: 0, msg: 'ok' });
    expect(lastRequest()?.url).toBe(
      '/api/update_profile?type&name=Ann&description=hi+there&email&phone&avatar=a.png&open_id&online=2',
    );
  });

  it('fails without a notice when the answer cannot be read', async () => {
    const showError = vi.spyOn(overlay, 'showError');
    // A number is no valid data for this answer, so the entity's reader throws after the HTTP call
    // itself has succeeded. That is why no notice is expected, while the caller still gets the
    // TypeError.
    server.answer('/api/update_profile', json(200, { code: 0, data: 5 }));
    await expect(UserAPI.UpdateProfile(new LoginRequestEntity())).rejects.toThrow(TypeError);
    expect(showError).not.toHaveBeenCalled();
  });
});

describe('ChatAPI', () => {
  it('uploads a picture as the multipart part "file" named after the last path segment', async () => {
    server.answer('/api/upload_photo', json(200, { code: 0, data: 'http://x/uploads/p1.png' }));
    // These are the first four bytes of a PNG file. 0x89 alone is not valid UTF-8, so the upload
    // would visibly damage it if it treated the picture as text.
    const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    const answer = await ChatAPI.upload_img({ name: '/data/user/0/cache/IMG 7.png', file });
    expect(answer.data).toBe('http://x/uploads/p1.png');

    const request = lastRequest();
    expect(request?.url).toBe('/api/upload_photo');
    // The boundary has to be in the header, as the receiver cannot split the body into parts
    // without it.
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so 0x89 can be found again as \x89; decoding as
    // UTF-8 would replace it.
    const body = request?.body.toString('latin1') ?? '';
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="IMG 7.png"');
    expect(body).toContain('\x89PNG');
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected; called directly, they would send their requests before server.answer has set a
  // reply.
  it.each([
    [
      'call_notifications',
      '/api/send_notice',
      () =>
        ChatAPI.call_notifications(new CallRequestEntity({ call_type: 'text', to_token: 't2' })),
      '?call_type=text&to_token=t2&to_name&to_avatar&doc_id',
    ],
    [
      'call_token',
      '/api/get_rtc_token',
      () => ChatAPI.call_token(new CallTokenRequestEntity('c 1')),
      '?channel_name=c+1',
    ],
    [
      'bind_fcmtoken',
      '/api/bind_fcmtoken',
      () => ChatAPI.bind_fcmtoken(new BindFcmTokenRequestEntity('f1')),
      '?fcmtoken=f1',
    ],
  ])('%s posts its record to %s', async (_name, path, call, query) => {
    server.answer(path, json(200, { code: 0, msg: 'ok', data: 'd' }));
    expect(await call()).toMatchObject({ code: 0, data: 'd' });
    expect(lastRequest()?.url).toBe(`${path}${query}`);
  });
});

describe('ContactAPI', () => {
  // A missing list must not fail or reach the caller as undefined, so that screens can loop over
  // data without a check.
  it('reads an answer without data as an empty contact list', async () => {
    server.answer('/api/contact', json(200, { code: 0, msg: 'ok' }));
    expect((await ContactAPI.post_contact()).data).toEqual([]);
    expect(lastRequest()?.url).toBe('/api/contact');
  });
});
