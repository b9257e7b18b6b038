import type { ReactNode } from 'react';
import { AppBar } from '../../framework/app_bar';
import type { Observable } from '../../framework/observable';
import { useObservable } from '../../framework/use_observable';
import './form.css';

/** The frame of the sign-in forms: a bar with only the back arrow, then the logo and subtitle. */
export function FormScreen({
  subtitle,
  subtitleGap,
  children,
}: Readonly<{
  subtitle: string;
  /** Design units below the subtitle, when a screen sets its own. */
  subtitleGap?: number;
  children: ReactNode;
}>) {
  return (
    <div className="form-screen">
      <AppBar />
      <main className="form-body">
        {_buildLogo(subtitle, subtitleGap)}
        {children}
      </main>
    </div>
  );
}

function _buildLogo(subtitle: string, subtitleGap: number | undefined) {
  const gap =
    subtitleGap === undefined ? undefined : { marginBottom: `calc(${subtitleGap} * var(--dh))` };
  return (
    <>
      <h1 className="form-screen__logo">Tolvik .</h1>
      <p className="form-screen__subtitle" style={gap}>
        {subtitle}
      </p>
    </>
  );
}

type FieldKind = 'name' | 'email' | 'password' | 'new-password';

const autoComplete: Record<FieldKind, string> = {
  name: 'name',
  email: 'email',
  password: 'current-password',
  'new-password': 'new-password',
};

const refuse = (event: { preventDefault(): void }) => event.preventDefault();

// The observable is the controller's store, not React state: writing it is how a keystroke
// reaches the controller.
const store = (text: Observable<string>, value: string) => {
  text.value = value;
};

/**
 * One white input box bound to `text`: it shows it and stores the whole text after every
 * keystroke. A plain text input even for addresses: an e-mail input would trim the blanks that
 * the user typed.
 */
export function FormField({
  kind,
  hint,
  text,
}: Readonly<{ kind: FieldKind; hint: string; text: Observable<string> }>) {
  const value = useObservable(text);
  const secret = kind === 'password' || kind === 'new-password';
  return (
    <input
      className="form-field"
      type={secret ? 'password' : 'text'}
      inputMode={kind === 'email' ? 'email' : 'text'}
      autoComplete={autoComplete[kind]}
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      placeholder={hint}
      aria-label={hint}
      value={value}
      onChange={(event) => store(text, event.currentTarget.value)}
      // A password can be pasted in, never copied or cut out.
      onCopy={secret ? refuse : undefined}
      onCut={secret ? refuse : undefined}
    />
  );
}

/**
 * The wide blue button under a form; a muted one is grey and sits closer to the one above. With
 * no `onClick` it submits the form around it.
 */
export function FormButton({
  label,
  onClick,
  muted = false,
}: Readonly<{ label: string; onClick?: () => void; muted?: boolean }>) {
  return (
    <button
      type={onClick ? 'button' : 'submit'}
      className={muted ? 'form-button form-button--muted' : 'form-button'}
      onClick={onClick}
    >
      {label}
    </button>
  );
}
