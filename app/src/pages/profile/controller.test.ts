/*
 * Tests the profile controller through a real navigator, user store and storage service, with an
 * in-memory disk below them and scripted fakes for the backend, the picker and Google sign-in.
 * Before each test a signed-in session is saved and new fakes are made; a test then scripts the
 * answers, opens the page and drives the controller. Results are read from the route stack, the
 * store, the disk, the toast and the recorded steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseResponseEntity, type LoginRequestEntity } from '../../common/entities/base';
import { UserItem } from '../../common/entities/user';
import { StorageService } from '../../common/services/storage';
import { UserStore } from '../../common/store/user';
import { Navigator } from '../../framework/navigator';
import { appScope, type Scope } from '../../framework/registry';
import { toasts } from '../../framework/toast';
import type { ImageSource, PickedImage } from '../../platform/image_picker/port';
import { MemorySecureStorage } from '../../testing/memory_platform';
import { OFFLINE, ProfileController, type ProfileServices } from './controller';

const Blank = () => null;

/**
 * The baseline session, shared by the tests. Cases that need other fields spread it into a new
 * UserItem, so this record stays as it is.
 */
const signedIn = new UserItem({
  access_token: 'access-1',
  token: 'u1',
  name: 'Ann',
  description: 'Likes fjords',
  avatar: 'http://localhost/uploads/ann.png',
  online: 1,
  type: 1,
});

/**
 * The address is derived from the name, so "shot.png" gives "blob:shot.png", and `release` has
 * nothing to free.
 */
function picture(name: string): PickedImage {
  return { name, type: 'image/png', file: new Blob(['png']), url: `blob:${name}`, release() {} };
}

/** Settles in the order the test asks, so a slow answer can arrive after a fast one. */
function deferred<T>() {
  // The placeholder satisfies the compiler. The Promise constructor runs its callback
  // synchronously, so the real resolver is in place before the return.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/**
 * The script and the record of one test: the answers are set by the test, and the lists are filled
 * by the calls that the controller makes.
 */
interface Fakes {
  services: ProfileServices;
  /**
   * What happened, in order: "backend logout", "google sign-out", "logout", "update",
   * "upload <name>".
   */
  steps: string[];
  requests: LoginRequestEntity[];
  /**
   * A queue taken from the front; once it is empty, the picker answers null, as if the user had
   * backed out.
   */
  picks: (PickedImage | null)[];
  pickSources: ImageSource[];
  uploadAnswer: (
    image: PickedImage,
    onProgress: (sent: number, total: number) => void,
  ) => Promise<BaseResponseEntity>;
  updateAnswer: BaseResponseEntity;
  /**
   * A function and not a plain value, so that a test can throw or cause a side effect at the
   * moment of the call.
   */
  logoutAnswer: () => Promise<BaseResponseEntity>;
}

let store: UserStore;
let disk: MemorySecureStorage;
let fakes: Fakes;

function makeFakes(): Fakes {
  const made: Fakes = {
    steps: [],
    requests: [],
    picks: [],
    pickSources: [],
    // Code 0 with an address made from the picture's name, so a test can tell from the avatar
    // which upload won.
    uploadAnswer: async (image) =>
      new BaseResponseEntity(0, 'ok', `http://localhost/uploads/${image.name}`),
    updateAnswer: new BaseResponseEntity(0, 'ok'),
    logoutAnswer: async () => new BaseResponseEntity(0, 'success'),
    services: {
      userStore: {
        // Goes to the real store, so the tests can check what ends up in the session and on the
        // disk.
        saveProfile: (profile) => store.saveProfile(profile),
        onLogout: () => {
          // Records only a logout that comes through the controller's services; a direct
          // `store.onLogout()` in a test leaves no step.
          made.steps.push('logout');
          return store.onLogout();
        },
      },
      googleSignIn: {
        signOut: async () => {
          made.steps.push('google sign-out');
        },
      },
      imagePicker: {
        pick: (source) => {
          made.pickSources.push(source);
          return Promise.resolve(made.picks.shift() ?? null);
        },
      },
      navigator: { back: (result) => Navigator.to.back(result) },
      uploadImg: (image, onProgress) => {
        made.steps.push(`upload ${image.name}`);
        // The answer is looked up at call time, so a test can replace `uploadAnswer` while the
        // page is already open.
        return made.uploadAnswer(image, onProgress);
      },
      updateProfile: async (request) => {
        made.steps.push('update');
        made.requests.push(request);
        return made.updateAnswer;
      },
      logout: () => {
        made.steps.push('backend logout');
        return made.logoutAnswer();
      },
    },
  };
  return made;
}

beforeEach(async () => {
  disk = new MemorySecureStorage();
  const storage = appScope.put(StorageService, await new StorageService(disk).init());
  // The factory reads `fakes` when it runs, which is after a test opens "/profile", so `fakes` can
  // be assigned at the very end of this set-up.
  const binding = {
    dependencies: (scope: Scope, settings: { arguments: unknown }) =>
      scope.lazyPut(
        ProfileController,
        () => new ProfileController(settings.arguments, fakes.services),
      ),
  };
  appScope.put(
    Navigator,
    new Navigator({
      pages: [
        { name: '/message', page: Blank },
        { name: '/profile', page: Blank, binding },
        { name: '/sign_in', page: Blank },
      ],
      initialRoute: '/message',
      unknownPage: Blank,
    }),
  );
  store = appScope.put(UserStore, new UserStore(storage));
  // Puts the baseline in the store and on the disk, so that a test can detect both an unwanted
  // write and a missing one.
  await store.saveProfile(signedIn);
  fakes = makeFakes();
});

afterEach(() => {
  // The toasts are a module-level object and not part of `appScope`, so a message left here would
  // show up in the next test.
  toasts.clear();
  appScope.close();
});

/** Opens the page as the home screen does, with the session's own record. */
function openProfile(argument: unknown = store.profile) {
  // `result` settles when the page goes away: with the value passed to `back`, or with undefined
  // when there is none.
  const result = Navigator.to.push<string>('/profile', { arguments: argument });
  const controller = Navigator.to.current.scope.find(ProfileController);
  return { controller, result };
}

const toastText = () => toasts.current.value?.message;

describe('ProfileController', () => {
  it('starts from the record it is given, and from an empty one without', () => {
    const { controller } = openProfile();
    expect(controller.state.profile.value.toJson()).toEqual(signedIn.toJson());
    expect([controller.nameText.value, controller.descriptionText.value]).toEqual([
      'Ann',
      'Likes fjords',
    ]);
    Navigator.to.back();

    // An explicit null is needed here, because undefined would bring in the default argument, the
    // session's record.
    const bare = openProfile(null).controller;
    expect(bare.state.profile.value.toJson()).toEqual(new UserItem().toJson());
    expect(bare.nameText.value).toBe('');
  });

  // The first row empties two fields and expects the message about the name, which fixes the order
  // of the checks. The spread puts `fields` last, so an explicit undefined replaces the baseline
  // value.
  it.each([
    ['name and description emptied', { name: '', description: '' }, 'name not empty!'],
    ['a description never set', { description: undefined }, 'description not empty!'],
    ['no picture', { avatar: undefined }, 'avatar not empty!'],
    ['an empty picture address', { avatar: '' }, 'avatar not empty!'],
  ])('refuses to save with %s, naming the first missing field', async (_, fields, message) => {
    const { controller } = openProfile(new UserItem({ ...signedIn, ...fields }));
    await controller.goSave();
    expect(toastText()).toBe(message);
    // The check comes before the request: nothing is sent and the page stays open.
    expect(fakes.requests).toEqual([]);
    expect(Navigator.to.current.name).toBe('/profile');
  });

  it('saves the edits, stores them as the session and closes with "finish"', async () => {
    const { controller, result } = openProfile();
    // Two spaces count as a name, and they reach the request and the store untrimmed.
    controller.setName('  ');
    controller.setDescription('Sails');
    controller.setOnline(OFFLINE);
    await controller.goSave();

    // The request carries just the editable fields and the avatar; the rest goes out as null.
    // OFFLINE is sent as 2.
    expect(fakes.requests.map((request) => request.toJson())).toEqual([
      {
        type: null,
        name: '  ',
        description: 'Sails',
        email: null,
        phone: null,
        avatar: signedIn.avatar,
        open_id: null,
        online: 2,
      },
    ]);
    await expect(result).resolves.toBe('finish');
    // The saved session is the old record with the edits laid over it, so the tokens and the type
    // survive although the request had a null type.
    const expected = { ...signedIn.toJson(), name: '  ', description: 'Sails', online: 2 };
    expect(store.profile.toJson()).toEqual(expected);
    expect(JSON.parse(disk.disk.get('user_profile') ?? '')).toEqual(expected);
    expect(disk.disk.get('user_token')).toBe('access-1');
  });

  it('stays open and stores nothing when the update is refused or fails', async () => {
    const { controller } = openProfile();
    controller.setName('Bea');
    // Two ways to fail: an answer with a code other than 0, then a rejected call. `goSave` has to
    // resolve in both, or the await would end the test.
    fakes.updateAnswer = new BaseResponseEntity(1, 'bad input');
    await controller.goSave();
    fakes.services.updateProfile = () => Promise.reject(new Error('receive timeout'));
    await controller.goSave();

    expect(Navigator.to.current.name).toBe('/profile');
    expect(store.profile.name).toBe('Ann');
    // The typed name stays in the field, so the user can try again without entering it anew.
    expect(controller.nameText.value).toBe('Bea');
    expect(toastText()).toBeUndefined();
  });

  it('leaves the session and the caller untouched when the user goes back unsaved', async () => {
    // A text snapshot, because the page receives the session object itself; comparing that object
    // with itself later would miss a change made in place.
    const before = JSON.stringify(signedIn.toJson());
    const session = store.profile;
    const { controller, result } = openProfile(session);
    controller.setName('Not saved');
    controller.setDescription('');
    controller.setOnline(OFFLINE);
    fakes.picks.push(picture('new.png'));
    await controller.imgFromGallery();
    // `imgFromGallery` does not wait for the upload, so the test polls until the new avatar
    // appears in the page's own copy.
    await vi.waitFor(() => expect(controller.state.profile.value.avatar).toContain('new.png'));
    Navigator.to.back();

    await expect(result).resolves.toBeUndefined();
    // Checks identity and not just equal content: the store must still hold the very same object.
    expect(store.profile).toBe(session);
    expect(JSON.stringify(session.toJson())).toBe(before);
    expect(disk.disk.get('user_profile')).toBe(before);
  });

  it('lets one save through while it is on its way, and does not close twice', async () => {
    const answer = deferred<BaseResponseEntity>();
    // Replaced before the page opens and held back by `answer`, so the first save is still pending
    // when the second begins.
    fakes.services.updateProfile = (request) => {
      fakes.requests.push(request);
      return answer.promise;
    };
    const { controller } = openProfile();
    const first = controller.goSave();
    // This await returns while the backend has not answered, which shows that the second call ends
    // early and does not queue behind the first.
    await controller.goSave();
    answer.resolve(new BaseResponseEntity(0, 'ok'));
    await first;
    expect(fakes.requests).toHaveLength(1);
    expect(Navigator.to.stack.value.map((route) => route.name)).toEqual(['/message']);
  });
});

describe('ProfileController pictures', () => {
  it('shows an uploaded picture at once, and keeps the old one after a refusal', async () => {
    const { controller } = openProfile();
    const refreshes = vi.fn();
    controller.state.profile.subscribe(refreshes);
    fakes.picks.push(picture('shot.png'));
    await controller.imgFromCamera();
    await vi.waitFor(() =>
      expect(controller.state.profile.value.avatar).toBe('http://localhost/uploads/shot.png'),
    );
    expect(fakes.pickSources).toEqual(['camera']);
    expect(refreshes).toHaveBeenCalled();

    // Code 4 stands for a refusal: the toast appears and the avatar remains the one from the first
    // upload.
    fakes.uploadAnswer = async () => new BaseResponseEntity(4, 'not a picture');
    fakes.picks.push(picture('notes.txt'));
    await controller.imgFromGallery();
    await vi.waitFor(() => expect(toastText()).toBe('image error'));
    expect(controller.state.profile.value.avatar).toContain('shot.png');
  });

  it('shows the picked picture at once with its progress, and tries a failed upload again', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // One settling function for each upload, in starting order: 0 is the first try, 1 the retry
    // and 2 the picture "notes.txt". Passing an Error rejects the upload, and anything else
    // resolves it.
    const answers: ((answer: BaseResponseEntity | Error) => void)[] = [];
    let progress: (sent: number, total: number) => void = () => undefined;
    fakes.uploadAnswer = (_image, onProgress) => {
      progress = onProgress;
      return new Promise((resolve, reject) =>
        answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
      );
    };
    const { controller } = openProfile();
    fakes.picks.push(picture('shot.png'));
    await controller.imgFromGallery();
    const upload = controller.state.upload.value;
    expect(upload?.photo.url).toBe('blob:shot.png');
    // 40 of 100 bytes is published as the fraction 0.4.
    progress(40, 100);
    expect(upload?.progress.value).toBe(0.4);

    answers[0]?.(new Error('offline'));
    await vi.waitFor(() => expect(upload?.failed.value).toBe(true));
    expect(controller.state.profile.value.avatar).toBe(signedIn.avatar);
    // Not awaited yet, so the next check sees that the failure mark is cleared as soon as the
    // retry starts. The retry works on the same `upload` object.
    const retried = controller.retryUpload();
    expect(upload?.failed.value).toBe(false);
    answers[1]?.(new BaseResponseEntity(0, 'ok', 'http://localhost/uploads/shot.png'));
    await retried;
    expect(controller.state.profile.value.avatar).toBe('http://localhost/uploads/shot.png');
    // With no upload left, the page can show the profile's avatar, which now has the uploaded
    // address.
    expect(controller.state.upload.value).toBeNull();

    // A refused picture can be given up, and the avatar shows again.
    fakes.picks.push(picture('notes.txt'));
    await controller.imgFromGallery();
    answers[2]?.(new BaseResponseEntity(4, 'not a picture'));
    await vi.waitFor(() => expect(toastText()).toBe('image error'));
    controller.cancelUpload();
    expect(controller.state.upload.value).toBeNull();
    expect(controller.state.profile.value.avatar).toContain('shot.png');
    // "shot.png" appears twice because the retry sends the same picture again without a new pick.
    expect(fakes.steps).toEqual(['upload shot.png', 'upload shot.png', 'upload notes.txt']);
  });

  it('does nothing when the user backs out of the picker', async () => {
    const { controller } = openProfile();
    // No picture was queued, so `pick` answers null and no upload step is recorded.
    await controller.imgFromGallery();
    expect(fakes.steps).toEqual([]);
    expect(controller.state.profile.value.avatar).toBe(signedIn.avatar);
  });

  it('keeps the picture picked last when an earlier upload answers later', async () => {
    const slow = deferred<BaseResponseEntity>();
    // The first picture hangs on `slow` while the second is answered immediately, so the answers
    // arrive in the opposite order to the picks.
    fakes.uploadAnswer = (image) =>
      image.name === 'first.png'
        ? slow.promise
        : Promise.resolve(new BaseResponseEntity(0, 'ok', 'http://localhost/uploads/second.png'));
    const { controller } = openProfile();
    fakes.picks.push(picture('first.png'), picture('second.png'));
    await controller.imgFromGallery();
    await controller.imgFromGallery();
    await vi.waitFor(() => expect(controller.state.profile.value.avatar).toContain('second.png'));
    slow.resolve(new BaseResponseEntity(0, 'ok', 'http://localhost/uploads/first.png'));
    // These two awaits let the handlers of the late answer run. Checked straight after `resolve`,
    // the avatar would still be the second one whatever the controller did with the first.
    await slow.promise;
    await Promise.resolve();
    expect(controller.state.profile.value.avatar).toContain('second.png');
  });
});

describe('ProfileController logout', () => {
  it('ends the backend session, signs out of Google, clears the session and ends on the sign-in page alone', async () => {
    const { controller, result } = openProfile();
    await controller.goLogout();

    // The order is part of the contract: the backend session ends first, and the local session is
    // cleared last.
    expect(fakes.steps).toEqual(['backend logout', 'google sign-out', 'logout']);
    expect(store.isLogin).toBe(false);
    expect(store.token).toBe('');
    expect([...disk.disk.keys()]).toEqual([]);
    // The whole stack is replaced, so there is no page to go back to, and the pending `result`
    // still settles, with undefined.
    expect(Navigator.to.stack.value.map((route) => route.name)).toEqual(['/sign_in']);
    await expect(result).resolves.toBeUndefined();
    expect(controller.isClosed).toBe(true);
  });

  // Both answers reject. The second also starts a logout on the store without waiting for it, so
  // that one overlaps with the controller's own.
  it.each([
    [
      'a transport failure',
      async (): Promise<BaseResponseEntity> => {
        throw new Error('connect timeout');
      },
    ],
    [
      'a 401, on which the HTTP wrapper has begun a logout of its own',
      async (): Promise<BaseResponseEntity> => {
        void store.onLogout();
        throw new Error('401');
      },
    ],
  ])('still logs out on the device, once and with no notice, after %s', async (_label, answer) => {
    fakes.logoutAnswer = answer;
    // The spy still calls through, so the stack really changes while the calls are counted. One
    // call is expected even when two logouts overlap.
    const replaceAll = vi.spyOn(Navigator.to, 'replaceAll');
    const { controller } = openProfile();
    await controller.goLogout();

    expect(replaceAll).toHaveBeenCalledOnce();
    expect(store.isLogin).toBe(false);
    expect([...disk.disk.keys()]).toEqual([]);
    expect(Navigator.to.stack.value.map((route) => route.name)).toEqual(['/sign_in']);
    expect(toastText()).toBeUndefined();
  });

  it('ends the backend session once when "Confirm" is tapped twice', async () => {
    const { controller } = openProfile();
    // Both calls start before either can finish, so the second meets a logout in progress; each
    // step must still appear once.
    await Promise.all([controller.goLogout(), controller.goLogout()]);
    expect(fakes.steps).toEqual(['backend logout', 'google sign-out', 'logout']);
  });
});
