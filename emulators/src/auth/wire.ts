/*
 * Turns untyped request data into typed values, or throws an AuthServiceError. A body goes through
 * readObject first, and the field readers then work on the record it returns; they check only the
 * JSON type, so an empty string passes.
 */
import type { FastifyRequest } from 'fastify';
import { AuthServiceError } from './errors.ts';
import type { IdpProvider } from './store.ts';

/**
 * Typed as plain strings so that includes() accepts any input, while satisfies still rejects an
 * entry that isn't an IdpProvider.
 */
const idpProviders: readonly string[] = [
  'google.com',
  'facebook.com',
  'apple.com',
] satisfies IdpProvider[];

/** Readers for request bodies: a field of the wrong JSON type is a malformed request. */
export function readObject(body: unknown): Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both are excluded by hand.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthServiceError('invalid-argument', 'The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') {
    throw new AuthServiceError('invalid-argument', `"${name}" must be a string.`);
  }
  return value;
}

export function optionalStringField(
  body: Record<string, unknown>,
  name: string,
): string | undefined {
  // Null counts as absent here, unlike in nullableStringField.
  return body[name] === undefined || body[name] === null ? undefined : stringField(body, name);
}

/** Absent: undefined (the field keeps its value); null: the field is cleared. */
export function nullableStringField(
  body: Record<string, unknown>,
  name: string,
): string | null | undefined {
  if (body[name] === undefined) return undefined;
  return body[name] === null ? null : stringField(body, name);
}

export function stringListField(body: Record<string, unknown>, name: string): string[] {
  // A missing or null field reads as an empty list; one non-string item rejects the whole list.
  const value = body[name] ?? [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new AuthServiceError('invalid-argument', `"${name}" must be a list of strings.`);
  }
  return value;
}

export function readIdpProvider(providerId: string): IdpProvider {
  if (!idpProviders.includes(providerId)) {
    throw new AuthServiceError('invalid-credential', `Unknown provider "${providerId}".`);
  }
  return providerId as IdpProvider;
}

/** The caller's own network address; forwarding headers are anybody's to write. */
export function clientOf(request: FastifyRequest): string {
  // Node leaves remoteAddress undefined once the socket is destroyed, so such requests share the
  // one name 'unknown'.
  return request.socket.remoteAddress ?? 'unknown';
}
