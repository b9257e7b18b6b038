/*
 * Renders the dropdown and drives it as a user would, through clicks and keys, finding its parts
 * by accessible role. It covers a choice, closing without one, and the modal behaviour: where
 * focus goes, how the arrows wrap and what becomes inert. Each test opens the menu itself, since
 * the button starts closed.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DropdownButton } from './dropdown_button';

const items = [
  { value: 1, label: 'Online' },
  { value: 2, label: 'Offline' },
];

afterEach(cleanup);

describe('DropdownButton', () => {
  it('hands the chosen entry’s value over and closes its menu', () => {
    const onChanged = vi.fn();
    render(<DropdownButton label="Status" items={items} onChanged={onChanged} />);
    const button = screen.getByRole('button', { name: 'Status' });
    // queryByRole gives null for a missing element where getByRole would throw, so it is the one
    // to use for absence.
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Offline' }));

    expect(onChanged).toHaveBeenCalledExactlyOnceWith(2);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Each row closes the open menu in its own way. The element just before the menu is the
  // backdrop, so the first row depends on the two staying neighbours in that order.
  it.each([
    [
      'a tap beside the menu',
      (menu: HTMLElement) => fireEvent.click(menu.previousElementSibling as Element),
    ],
    ['Escape', (menu: HTMLElement) => fireEvent.keyDown(menu, { key: 'Escape' })],
  ])('closes without a choice on %s', (_, close) => {
    const onChanged = vi.fn();
    render(<DropdownButton label="Status" items={items} onChanged={onChanged} />);
    const button = screen.getByRole('button', { name: 'Status' });
    fireEvent.click(button);
    close(screen.getByRole('menu'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
    // Focus moved into the menu on opening, so finding it on the button shows that closing gave it
    // back.
    expect(document.activeElement).toBe(button);
  });

  it('is modal while open: focus on its first entry, arrows round the ends, the page inert', () => {
    // The text box stands for the rest of the page, outside the dropdown's modal layer.
    render(
      <main>
        <input aria-label="Name" />
        <DropdownButton label="Status" items={items} onChanged={() => undefined} />
      </main>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Status' }));
    const [online, offline] = screen.getAllByRole('menuitem');
    expect(document.activeElement).toBe(online);
    expect(screen.getByRole('textbox', { hidden: true }).hasAttribute('inert')).toBe(true);
    // With two entries, Up from the first gives (0 - 1 + 2) % 2 = 1, the last; Down from there
    // gives (1 + 1 + 2) % 2 = 0.
    fireEvent.keyDown(online as Element, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(offline);
    fireEvent.keyDown(offline as Element, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(online);
  });
});
