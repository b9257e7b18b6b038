import type { User } from './users.ts';

/** The signed-in user's profile record, answered by login. */
export function userItem(user: User, accessToken: string): Record<string, unknown> {
  return withoutAbsent({
    access_token: accessToken,
    token: user.token,
    name: user.name,
    description: user.description,
    avatar: user.avatar,
    online: user.online,
    type: user.type,
  });
}

/** One entry of the contact list. */
export function contactItem(user: User): Record<string, unknown> {
  return withoutAbsent({
    token: user.token,
    name: user.name,
    description: user.description,
    avatar: user.avatar,
    online: user.online,
  });
}

// The client's readers take a missing key as absent but refuse a null where they expect a value.
function withoutAbsent(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null));
}
