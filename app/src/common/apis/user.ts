import { appScope } from '../../framework/registry';
import {
  BaseResponseEntity,
  type LoginRequestEntity,
  UserLoginResponseEntity,
} from '../entities/base';
import { CloudService } from '../services/cloud';
import { HttpUtil } from '../utils/http';

/** The header that carries the sign-in proof: the backend trusts no identity the query names. */
const ID_TOKEN_HEADER = 'X-Id-Token';

async function currentIdToken(): Promise<Record<string, string>> {
  const user = appScope.has(CloudService) ? CloudService.to.auth.currentUser : null;
  return user ? { [ID_TOKEN_HEADER]: await user.getIdToken() } : {};
}

export const UserAPI = {
  /** Signs in to the backend as the user the authentication service has signed in. */
  async Login(params: LoginRequestEntity): Promise<UserLoginResponseEntity> {
    const headers = await currentIdToken();
    const json = await HttpUtil.instance.post('api/login', undefined, params.toJson(), {
      headers,
    });
    return UserLoginResponseEntity.fromJson(json);
  },

  async UpdateProfile(params: LoginRequestEntity): Promise<BaseResponseEntity> {
    const json = await HttpUtil.instance.post('api/update_profile', undefined, params.toJson());
    return BaseResponseEntity.fromJson(json);
  },

  /** Ends this device's session at the backend, so its access token is refused from now on. */
  async Logout(): Promise<BaseResponseEntity> {
    return BaseResponseEntity.fromJson(await HttpUtil.instance.post('api/logout'));
  },
};
