import { useId, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import './dropdown_button.css';
import { useModal } from './modal';

export interface DropdownItem<T> {
  readonly value: T;
  readonly label: string;
}

interface DropdownButtonProps<T> {
  /** The button's accessible name; it shows only the arrow. */
  label: string;
  items: readonly DropdownItem<T>[];
  onChanged(value: T): void;
}

/**
 * An arrow button that opens a menu of entries below it. It shows no selected value: the owner
 * draws the current choice itself. The open menu is modal: a tap beside it or Escape closes it
 * without a choice, and focus goes back to the button.
 */
export function DropdownButton<T>({ label, items, onChanged }: Readonly<DropdownButtonProps<T>>) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const button = useRef<HTMLButtonElement>(null);
  return (
    <div className="dropdown">
      <button
        ref={button}
        type="button"
        className="dropdown__button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen(!open)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </button>
      {open && (
        <DropdownMenu
          id={menuId}
          label={label}
          items={items}
          opener={button}
          onClose={() => setOpen(false)}
          onChosen={(value) => {
            setOpen(false);
            onChanged(value);
          }}
        />
      )}
    </div>
  );
}

function DropdownMenu<T>({
  id,
  label,
  items,
  opener,
  onClose,
  onChosen,
}: Readonly<{
  id: string;
  label: string;
  items: readonly DropdownItem<T>[];
  opener: RefObject<HTMLButtonElement | null>;
  onClose(): void;
  onChosen(value: T): void;
}>) {
  // The backdrop sits inside the modal layer, so that it stays tappable while the page is inert.
  const layer = useRef<HTMLDivElement>(null);
  useModal(layer, { onEscape: onClose, returnFocus: () => opener.current });
  // Up and Down move between the entries, round the ends, as in any menu.
  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const entries = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    entries.at((at + step + entries.length) % entries.length)?.focus();
  };
  return (
    <div ref={layer}>
      <div className="dropdown__backdrop" onClick={onClose} />
      <ul id={id} role="menu" aria-label={label} className="dropdown__menu" onKeyDown={onKeyDown}>
        {items.map((item) => (
          <li key={item.label} role="none">
            <button
              type="button"
              role="menuitem"
              className="dropdown__item"
              onClick={() => onChosen(item.value)}
            >
              {item.label}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
