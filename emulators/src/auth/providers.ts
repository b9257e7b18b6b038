import type { IdpProvider } from './store.ts';

interface ConsentProvider {
  id: IdpProvider;
  title: string;
  askPicture: boolean;
}

/** The providers that have a consent page, by the page's name. */
export const consentProviders: Record<string, ConsentProvider> = {
  google: { id: 'google.com', title: 'Sign in with Google', askPicture: true },
  facebook: { id: 'facebook.com', title: 'Log in with Facebook', askPicture: true },
  apple: { id: 'apple.com', title: 'Sign in with Apple', askPicture: false },
};

/** The consent page's name for a provider id, or null when it has none. */
export function consentPageOf(providerId: string): string | null {
  const entry = Object.entries(consentProviders).find(([, provider]) => provider.id === providerId);
  return entry?.[0] ?? null;
}
