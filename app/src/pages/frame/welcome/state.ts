/**
 * Holds the brand text that the welcome page draws as its heading.
 */
export class WelcomeState {
  readonly title = 'Tolvik .';
}
