/**
 * Supplies the sign-in page with its provider buttons, in the order they are drawn; pressing one
 * hands its type word to the controller.
 */
interface ProviderButton {
  /** The sign-in type word the button starts. */
  type: 'google' | 'facebook' | 'apple';
  label: string;
  icon: string;
}

export class SignInState {
  readonly providers: readonly ProviderButton[] = [
    { type: 'google', label: 'Sign in with Google', icon: 'assets/icons/google.png' },
    { type: 'facebook', label: 'Sign in with Facebook', icon: 'assets/icons/facebook.png' },
    { type: 'apple', label: 'Sign in with Apple', icon: 'assets/icons/apple.png' },
  ];
}
