import type { ReactNode } from 'react';
import { Navigator } from '../../../../framework/navigator';
import './sign_in_frame.css';

/**
 * The phone sign-in screens' frame: a bar with only the back arrow, the logo and subtitle,
 * the screen's own entry, and the "Sign in" button at the bottom.
 */
export function SignInFrame({
  subtitle,
  onSignIn,
  children,
}: Readonly<{ subtitle: string; onSignIn: () => void; children: ReactNode }>) {
  return (
    <div className="sign-in-frame">
      <header className="sign-in-frame__bar">
        <button
          type="button"
          className="sign-in-frame__back"
          aria-label="Back"
          onClick={() => Navigator.to.back()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
          </svg>
        </button>
      </header>
      <main className="sign-in-frame__body">
        <h1 className="sign-in-frame__logo">Tolvik .</h1>
        <p className="sign-in-frame__subtitle">{subtitle}</p>
        {children}
        <button type="button" className="sign-in-frame__button" onClick={onSignIn}>
          Sign in
        </button>
      </main>
    </div>
  );
}
