import { useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import './code_entry.css';

interface CodeEntryProps {
  length: number;
  /** Called whenever an edit leaves every box holding a digit; nothing else is reported. */
  onCompleted(code: string): void;
  /** The digits' colour, the underline of the focused box and of the others. */
  colors: { text: string; active: string; inactive: string };
  className?: string;
}

const digitsOf = (text: string): string[] => [...text.replace(/\D/g, '')];

/**
 * A row of one-digit boxes for a texted code. A digit moves the focus on, a pasted code spreads
 * over the box and the ones after it, and clearing a box moves the focus back.
 */
export function CodeEntry({ length, onCompleted, colors, className }: Readonly<CodeEntryProps>) {
  const [digits, setDigits] = useState<readonly string[]>(() => Array<string>(length).fill(''));
  const boxes = useRef<(HTMLInputElement | null)[]>([]);

  const focusBox = (index: number) => {
    boxes.current[Math.min(length - 1, Math.max(0, index))]?.focus();
  };

  const update = (next: readonly string[]) => {
    setDigits(next);
    if (next.every((digit) => digit !== '')) onCompleted(next.join(''));
  };

  const fillFrom = (index: number, entered: readonly string[]) => {
    const taken = entered.slice(0, length - index);
    if (taken.length === 0) return;
    const next = [...digits];
    taken.forEach((digit, offset) => (next[index + offset] = digit));
    update(next);
    focusBox(index + taken.length);
  };

  const onChange = (index: number, value: string) => {
    const entered = digitsOf(value);
    const old = digits[index] ?? '';
    if (entered.length === 0) {
      if (old === '') return;
      update(digits.map((digit, at) => (at === index ? '' : digit)));
      focusBox(index - 1);
      return;
    }
    // Typing beside a digit already there: the new one replaces it.
    if (old !== '' && entered.length === 2 && entered.includes(old)) {
      fillFrom(index, [entered[0] === old ? (entered[1] as string) : (entered[0] as string)]);
      return;
    }
    fillFrom(index, entered);
  };

  const onKeyDown = (index: number, event: KeyboardEvent) => {
    if (event.key !== 'Backspace' || digits[index] !== '' || index === 0) return;
    event.preventDefault();
    update(digits.map((digit, at) => (at === index - 1 ? '' : digit)));
    focusBox(index - 1);
  };

  const style = {
    '--code-text': colors.text,
    '--code-active': colors.active,
    '--code-inactive': colors.inactive,
  } as CSSProperties;

  return (
    <div className={className ? `code-entry ${className}` : 'code-entry'} style={style}>
      {digits.map((digit, index) => (
        <input
          // One box per place; the places never change.
          key={index}
          ref={(element) => {
            boxes.current[index] = element;
          }}
          className="code-entry__box"
          type="text"
          inputMode="numeric"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          aria-label={`Digit ${index + 1} of ${length}`}
          value={digit}
          onFocus={(event) => event.currentTarget.select()}
          onChange={(event) => onChange(index, event.currentTarget.value)}
          onPaste={(event) => {
            event.preventDefault();
            fillFrom(index, digitsOf(event.clipboardData.getData('text')));
          }}
          onKeyDown={(event) => onKeyDown(index, event)}
        />
      ))}
    </div>
  );
}
