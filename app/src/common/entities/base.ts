import { readInteger, readObject, readText } from './json';
import { UserItem } from './user';

interface LoginRequestFields {
  /** 1 e-mail and password, 2 Google, 3 Facebook, 4 Apple, 5 phone number. */
  type?: number;
  name?: string;
  description?: string;
  email?: string;
  phone?: string;
  avatar?: string;
  /** The identity the sign-in provider gives the user. */
  open_id?: string;
  /** 1 online, any other value offline. */
  online?: number;
}

/** Sent by login and by profile update. */
export class LoginRequestEntity implements LoginRequestFields {
  readonly type?: number;
  readonly name?: string;
  readonly description?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly avatar?: string;
  readonly open_id?: string;
  readonly online?: number;

  constructor(fields: LoginRequestFields = {}) {
    this.type = fields.type;
    this.name = fields.name;
    this.description = fields.description;
    this.email = fields.email;
    this.phone = fields.phone;
    this.avatar = fields.avatar;
    this.open_id = fields.open_id;
    this.online = fields.online;
  }

  static fromJson(json: unknown): LoginRequestEntity {
    const object = readObject(json, 'a login request');
    return new LoginRequestEntity({
      type: readInteger(object, 'type'),
      name: readText(object, 'name'),
      description: readText(object, 'description'),
      email: readText(object, 'email'),
      phone: readText(object, 'phone'),
      avatar: readText(object, 'avatar'),
      open_id: readText(object, 'open_id'),
      online: readInteger(object, 'online'),
    });
  }

  toJson(): Record<keyof LoginRequestFields, string | number | null> {
    return {
      type: this.type ?? null,
      name: this.name ?? null,
      description: this.description ?? null,
      email: this.email ?? null,
      phone: this.phone ?? null,
      avatar: this.avatar ?? null,
      open_id: this.open_id ?? null,
      online: this.online ?? null,
    };
  }
}

/** The login answer: a success carries the signed-in user's profile as an object. */
export class UserLoginResponseEntity {
  constructor(
    readonly code: number | undefined,
    readonly msg: string | undefined,
    readonly data: UserItem,
  ) {}

  static fromJson(json: unknown): UserLoginResponseEntity {
    const object = readObject(json, 'a login answer');
    const code = readInteger(object, 'code');
    // A refusal comes without a profile and must still reach the caller as a refusal.
    const refusedWithout = code !== 0 && (object.data === undefined || object.data === null);
    return new UserLoginResponseEntity(
      code,
      readText(object, 'msg'),
      refusedWithout ? new UserItem() : UserItem.fromJson(object.data),
    );
  }
}

/** The answer of every call but login and the contact list; data is a text or absent. */
export class BaseResponseEntity {
  constructor(
    readonly code: number | undefined,
    readonly msg: string | undefined,
    readonly data?: string,
  ) {}

  static fromJson(json: unknown): BaseResponseEntity {
    const object = readObject(json, 'an answer');
    return new BaseResponseEntity(
      readInteger(object, 'code'),
      readText(object, 'msg'),
      readText(object, 'data'),
    );
  }
}
