import { Controller } from '../../framework/controller';
import { Navigator } from '../../framework/navigator';
import { Observable } from '../../framework/observable';
import { appScope } from '../../framework/registry';
import { UserItem } from '../entities/user';
import { AppRoutes } from '../routes/names';
import { StorageService } from '../services/storage';

const TOKEN_KEY = 'user_token';
const PROFILE_KEY = 'user_profile';

/** The session for the whole run: the backend access token, the profile and the logged-in flag. */
export class UserStore extends Controller {
  static get to(): UserStore {
    return appScope.find(UserStore);
  }

  /** The backend access token, "" when there is none. Never logged, never shown. */
  token = '';
  readonly loggedIn = new Observable(false);
  readonly currentProfile = new Observable(new UserItem());
  readonly #storage: StorageService;
  /**
   * The logout of this session, once it began. A 401 answer to the logout call itself logs out
   * as well: both end in the one logout, which clears and navigates once.
   */
  #logout: Promise<void> | null = null;

  constructor(storage: StorageService = StorageService.to) {
    super();
    this.#storage = storage;
  }

  get isLogin(): boolean {
    return this.loggedIn.value;
  }

  get hasToken(): boolean {
    return this.token !== '';
  }

  get profile(): UserItem {
    return this.currentProfile.value;
  }

  /** Restores the stored session synchronously from the already opened store. */
  override onInit(): void {
    this.token = this.#storage.getString(TOKEN_KEY);
    const stored = this.#storage.getString(PROFILE_KEY);
    if (stored === '') return;
    let profile: UserItem;
    try {
      profile = UserItem.fromJson(JSON.parse(stored));
    } catch {
      // A damaged entry must not keep the app from starting; the user simply signs in again.
      // The parser's message may quote the entry, token included, so it is not logged.
      console.error('the stored profile cannot be read; starting logged out');
      return;
    }
    this.currentProfile.value = profile;
    this.loggedIn.value = true;
  }

  async setToken(value: string): Promise<void> {
    this.token = value;
    await this.#storage.setString(TOKEN_KEY, value);
  }

  /** Returns with both writes still in flight; the in-memory session is complete at once. */
  async saveProfile(profile: UserItem): Promise<void> {
    this.#logout = null;
    this.loggedIn.value = true;
    void this.#storage.setString(PROFILE_KEY, JSON.stringify(profile.toJson()));
    this.currentProfile.value = profile;
    void this.setToken(profile.access_token ?? '');
  }

  onLogout(): Promise<void> {
    this.#logout ??= this.#clearSession().catch((error: unknown) => {
      this.#logout = null;
      throw error;
    });
    return this.#logout;
  }

  async #clearSession(): Promise<void> {
    await this.#storage.remove(TOKEN_KEY);
    await this.#storage.remove(PROFILE_KEY);
    this.loggedIn.value = false;
    this.token = '';
    void Navigator.to.replaceAll(AppRoutes.SIGN_IN);
  }
}
