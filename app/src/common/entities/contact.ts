/*
 * Turns the backend's contact answer into read-only records. The answer's fromJson checks the
 * outer object and its list, then passes each entry to ContactItem.fromJson, so a single entry
 * that cannot be read fails the whole answer instead of being skipped.
 */
import { readInteger, readObject, readText } from './json';

interface ContactItemFields {
  /** The contact's user identifier. */
  token?: string;
  name?: string;
  description?: string;
  avatar?: string;
  /** 1 online, any other value offline. */
  online?: number;
}

/** One contact as the backend lists it. */
export class ContactItem implements ContactItemFields {
  readonly token?: string;
  readonly name?: string;
  readonly description?: string;
  readonly avatar?: string;
  readonly online?: number;

  constructor(fields: ContactItemFields = {}) {
    this.token = fields.token;
    this.name = fields.name;
    this.description = fields.description;
    this.avatar = fields.avatar;
    this.online = fields.online;
  }

  static fromJson(json: unknown): ContactItem {
    const object = readObject(json, 'a contact');
    return new ContactItem({
      token: readText(object, 'token'),
      name: readText(object, 'name'),
      description: readText(object, 'description'),
      avatar: readText(object, 'avatar'),
      online: readInteger(object, 'online'),
    });
  }

  /**
   * Writes null for each unset field; the return type makes the compiler ask for every key of
   * ContactItemFields.
   */
  toJson(): Record<keyof ContactItemFields, string | number | null> {
    return {
      token: this.token ?? null,
      name: this.name ?? null,
      description: this.description ?? null,
      avatar: this.avatar ?? null,
      online: this.online ?? null,
    };
  }
}

/** The contact list answer; a missing or null list is an empty one. */
export class ContactResponseEntity {
  constructor(
    readonly code: number | undefined,
    readonly msg: string | undefined,
    readonly data: readonly ContactItem[],
  ) {}

  /**
   * A refusal without data also gives an empty list, so a caller must look at the code to tell it
   * from a user with no contacts.
   */
  static fromJson(json: unknown): ContactResponseEntity {
    const object = readObject(json, 'a contact answer');
    // Replaces only null and undefined; other empty values such as 0 or '' go on to the check
    // below and throw.
    const list = object.data ?? [];
    if (!Array.isArray(list)) throw new TypeError('"data" is not a list');
    return new ContactResponseEntity(
      readInteger(object, 'code'),
      readText(object, 'msg'),
      list.map((item: unknown) => ContactItem.fromJson(item)),
    );
  }
}
