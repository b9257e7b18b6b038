import './alert_dialog.css';
import { usePopupTitleId } from './navigator_view';

interface DialogAction {
  readonly label: string;
  onPress(): void;
}

/** The content of a dialog popup: a centred title and its buttons side by side, at the end. */
export function AlertDialog({
  title,
  actions,
}: Readonly<{ title: string; actions: readonly DialogAction[] }>) {
  return (
    <div className="alert-dialog">
      <h2 id={usePopupTitleId()} className="alert-dialog__title">
        {title}
      </h2>
      <div className="alert-dialog__actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="alert-dialog__action"
            onClick={() => action.onPress()}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
