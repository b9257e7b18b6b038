import type { ReactNode } from 'react';
import './submit_form.css';

/**
 * The fields and button of a sign-in form: Enter in a field submits it, as the button does. The
 * browser's own checks stay off, since the controllers check and word the errors.
 */
export function SubmitForm({
  onSubmit,
  children,
}: Readonly<{ onSubmit: () => void; children: ReactNode }>) {
  return (
    <form
      className="submit-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
