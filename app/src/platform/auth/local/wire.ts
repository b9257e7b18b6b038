import {
  readBoolean,
  readNullableString,
  readNumber,
  readObject,
  readString,
  type JsonObject,
} from './json';

/** The account fields that the emulator answers with. */
export interface UserFields {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

/** A signed-in session: the current ID token, the token that renews it and the account. */
export interface SessionData {
  idToken: string;
  refreshToken: string;
  /** Epoch milliseconds after which the ID token is no longer accepted. */
  expiresAt: number;
  providerId: string;
  user: UserFields;
}

export function readUserFields(value: unknown): UserFields {
  const user = readObject(value, 'user');
  return {
    uid: readString(user, 'uid'),
    email: readNullableString(user, 'email'),
    emailVerified: readBoolean(user, 'emailVerified'),
    displayName: readNullableString(user, 'displayName'),
    photoURL: readNullableString(user, 'photoURL'),
    phoneNumber: readNullableString(user, 'phoneNumber'),
  };
}

/** A session answer of the emulator ({ idToken, refreshToken, expiresIn, user }). */
export function readSessionAnswer(json: JsonObject, providerId: string): SessionData {
  return {
    idToken: readString(json, 'idToken'),
    refreshToken: readString(json, 'refreshToken'),
    expiresAt: Date.now() + readNumber(json, 'expiresIn') * 1000,
    providerId,
    user: readUserFields(json.user),
  };
}

/** A session as this client stored it. */
export function readStoredSession(value: unknown): SessionData {
  const json = readObject(value, 'session');
  return {
    idToken: readString(json, 'idToken'),
    refreshToken: readString(json, 'refreshToken'),
    expiresAt: readNumber(json, 'expiresAt'),
    providerId: readString(json, 'providerId'),
    user: readUserFields(json.user),
  };
}
