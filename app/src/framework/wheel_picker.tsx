import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { h } from './design_scale';
import './wheel_picker.css';

interface WheelPickerProps {
  label: string;
  rows: readonly ReactNode[];
  /** Both in vertical design units. */
  height: number;
  rowHeight: number;
  /** Called for each row that comes to rest under the selection band while turning. */
  onSelectedItemChanged(index: number): void;
  rowClassName?: string;
}

/**
 * A wheel of rows that snaps one row into the band in its middle. It starts at the first row;
 * a tap on a row or the arrow keys turn that row into the band. The row in the band is the list's
 * active option, so a screen reader names it while focus stays on the wheel.
 */
export function WheelPicker({
  label,
  rows,
  height,
  rowHeight,
  onSelectedItemChanged,
  rowClassName,
}: Readonly<WheelPickerProps>) {
  const list = useRef<HTMLUListElement>(null);
  const [selected, setSelected] = useState(0);
  const rowId = `${useId()}-row-`;
  const edge = h((height - rowHeight) / 2);

  const rowPixels = () => list.current?.querySelector('li')?.getBoundingClientRect().height ?? 0;

  const onScroll = () => {
    const element = list.current;
    const pixels = rowPixels();
    if (!element || pixels === 0 || rows.length === 0) return;
    const index = Math.min(rows.length - 1, Math.max(0, Math.round(element.scrollTop / pixels)));
    if (index === selected) return;
    setSelected(index);
    onSelectedItemChanged(index);
  };

  const turnTo = (index: number) => {
    const element = list.current;
    if (!element || index < 0 || index >= rows.length) return;
    element.scrollTop = index * rowPixels();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    turnTo(selected + step);
  };

  return (
    <div className="wheel" style={{ height: h(height) }}>
      <div className="wheel__band" style={{ top: edge, height: h(rowHeight) }} aria-hidden />
      <ul
        ref={list}
        role="listbox"
        aria-label={label}
        aria-activedescendant={rows.length > 0 ? `${rowId}${selected}` : undefined}
        tabIndex={0}
        className="wheel__list"
        style={{ paddingBlock: edge }}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
      >
        {rows.map((row, index) => (
          <li
            // The rows are fixed for the wheel's lifetime, so their place is their identity.
            key={index}
            id={`${rowId}${index}`}
            role="option"
            aria-selected={index === selected}
            className={rowClassName ? `wheel__row ${rowClassName}` : 'wheel__row'}
            style={{ height: h(rowHeight) }}
            onClick={() => turnTo(index)}
          >
            {row}
          </li>
        ))}
      </ul>
    </div>
  );
}
