/*
 * Draws the sign-in chooser. The provider buttons come from the controller's state, while the
 * phone and email entries are written out here; every button ends in the same handleSignIn call,
 * told apart only by its type word.
 */
import { useController } from '../../../framework/navigator_view';
import { SignInController } from './controller';
import './view.css';

/**
 * Icon paths in the state have no leading slash, so the build's base URL goes in front; without it
 * they would resolve against the current page's address.
 */
const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;

export function SignInPage() {
  const controller = useController(SignInController);
  const { state } = controller;
  return (
    <main className="sign-in">
      <h1 className="sign-in__logo">Tolvik .</h1>
      {state.providers.map((provider) => (
        <button
          key={provider.type}
          type="button"
          className="sign-in__button"
          onClick={() => void controller.handleSignIn(provider.type)}
        >
          <img src={assetUrl(provider.icon)} alt="" />
          {provider.label}
        </button>
      ))}
      <div className="sign-in__separator">{'  or  '}</div>
      <button
        type="button"
        className="sign-in__button sign-in__button--centred"
        onClick={() => void controller.handleSignIn('phone')}
      >
        Sign in with phone number
      </button>
      <p className="sign-in__footer">
        Already have an account?
        <br />
        <button
          type="button"
          className="sign-in__link"
          onClick={() => void controller.handleSignIn('email')}
        >
          {'Sign up here '}
        </button>
      </p>
    </main>
  );
}
