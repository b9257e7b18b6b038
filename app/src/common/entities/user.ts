import { isJsonObject, readInteger, readText } from './json';

interface UserItemFields {
  access_token?: string;
  token?: string;
  name?: string;
  description?: string;
  avatar?: string;
  /** 1 online, any other value offline. */
  online?: number;
  /** 1 e-mail and password, 2 Google, 3 Facebook, 4 Apple, 5 phone number. */
  type?: number;
}

/** The signed-in user's profile: the login answer's data and the stored session. */
export class UserItem implements UserItemFields {
  readonly access_token?: string;
  readonly token?: string;
  readonly name?: string;
  readonly description?: string;
  readonly avatar?: string;
  readonly online?: number;
  readonly type?: number;

  constructor(fields: UserItemFields = {}) {
    this.access_token = fields.access_token;
    this.token = fields.token;
    this.name = fields.name;
    this.description = fields.description;
    this.avatar = fields.avatar;
    this.online = fields.online;
    this.type = fields.type;
  }

  /** Rejects anything but an object whose keys hold the listed types (null counts as absent). */
  static fromJson(json: unknown): UserItem {
    if (!isJsonObject(json)) throw new TypeError('a user item must be a JSON object');
    return new UserItem({
      access_token: readText(json, 'access_token'),
      token: readText(json, 'token'),
      name: readText(json, 'name'),
      description: readText(json, 'description'),
      avatar: readText(json, 'avatar'),
      online: readInteger(json, 'online'),
      type: readInteger(json, 'type'),
    });
  }

  /** All seven keys in their order, absent values as null: the stored profile format. */
  toJson(): Record<keyof UserItemFields, string | number | null> {
    return {
      access_token: this.access_token ?? null,
      token: this.token ?? null,
      name: this.name ?? null,
      description: this.description ?? null,
      avatar: this.avatar ?? null,
      online: this.online ?? null,
      type: this.type ?? null,
    };
  }
}
