const PREFIX = 'bench:';

/** The access token that the benchmark's store accepts for `user`. */
export function benchAccessToken(user: string): string {
  return `${PREFIX}${user}`;
}

export function benchUserOf(accessToken: string): string | null {
  return accessToken.startsWith(PREFIX) ? accessToken.slice(PREFIX.length) : null;
}
