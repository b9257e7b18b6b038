/*
 * Pins down the dial-code table and the value behaviour of its Country rows. Selected rows are
 * compared with fixed values, and a general rule is then applied to the whole table, tying each
 * two-letter code to its flag. The rest covers equality, hash and text form.
 */
import { describe, expect, it } from 'vitest';
import { Country, countryCodes } from './country';

/**
 * A country has one row for each of its dial codes, so this returns all matches in table order.
 */
const rowsNamed = (name: string) => countryCodes.filter((country) => country.name === name);

describe('the dial-code list', () => {
  it('has 248 rows and starts with Afghanistan', () => {
    expect(countryCodes).toHaveLength(248);
    expect(countryCodes[0]).toEqual(new Country('Afghanistan', 'AF', '+93', '🇦🇫'));
    expect(countryCodes.at(-1)?.name).toBe('Åland Islands');
  });

  it.each([
    ['Global Mobile Satellite System', 'GMS', ['+881'], '🛰'],
    ['International Networks', 'INT', ['+882', '+883'], '🌍'],
    ['Dominican Republic', 'DO', ['+1809', '+1829', '+1849'], '🇩🇴'],
    ['Puerto Rico', 'PR', ['+1787', '+1939'], '🇵🇷'],
    ['Saint Helena', 'SH', ['+290', '+247'], '🇸🇭'],
    ['British Virgin Islands', 'VG', ['+1284'], '🇻🇬'],
    ['Virgin Islands, British', 'VG', ['+1284'], '🇻🇬'],
    ['Canada', 'CA', ['+1'], '🇨🇦'],
    ['United States', 'US', ['+1'], '🇺🇸'],
    ['Russia', 'RU', ['+7'], '🇷🇺'],
    ['Kosovo', 'XK', ['+383'], '🇽🇰'],
    ['Palastinian Territories', 'PS', ['+970'], '🇵🇸'],
    ['Åland Islands', 'AX', ['+358'], '🇦🇽'],
  ])('%s: %s, %j, %s', (name, code, dialCodes, flag) => {
    // Comparing the whole list checks number and order too: the Dominican Republic must have
    // exactly three rows, +1809, +1829 and +1849.
    const rows = rowsNamed(name);
    expect(rows.map((row) => row.dialCode)).toEqual(dialCodes);
    for (const row of rows) expect([row.code, row.flag]).toEqual([code, flag]);
  });

  it('spells every two-letter code as its flag, with a leading "+" and digits as dial code', () => {
    for (const country of countryCodes) {
      expect(country.dialCode).toMatch(/^\+\d{1,4}$/);
      // The three-letter codes GMS and INT have a plain symbol instead of a flag made of letters.
      if (country.code.length !== 2) continue;
      // A flag is two regional indicator symbols, which start at 0x1F1E6 for A. Spreading splits
      // the text by code point, not into surrogate halves. For Kenya the first symbol is 0x1F1F0:
      // minus 0x1F1E6 is 10, plus 65 is 75, the letter K.
      const letters = [...country.flag].map((symbol) =>
        String.fromCharCode((symbol.codePointAt(0) ?? 0) - 0x1f1e6 + 65),
      );
      // The country's name is the failure message, since the loop runs through the whole table in
      // one test.
      expect(letters.join(''), country.name).toBe(country.code);
    }
  });
});

describe('Country', () => {
  // Makes a new object on each call, so the equality checks compare values and not one shared
  // instance.
  const kenya = () => new Country('Kenya', 'KE', '+254', '🇰🇪');

  it('equals a Country with the same four fields, with the same hash', () => {
    const one = kenya();
    expect(one.equals(one)).toBe(true);
    expect(one.equals(kenya())).toBe(true);
    expect(one.hashCode).toBe(kenya().hashCode);
  });

  // The last two rows have equal fields and differ only in class, so equals must compare the exact
  // class; instanceof would accept the subclass.
  it.each([
    ['another name', new Country('Kenia', 'KE', '+254', '🇰🇪')],
    ['another dial code', new Country('Kenya', 'KE', '+255', '🇰🇪')],
    ['a plain object with the same fields', { ...kenya() }],
    [
      'a subclass with the same fields',
      new (class extends Country {})('Kenya', 'KE', '+254', '🇰🇪'),
    ],
  ])('differs from %s', (_, other) => {
    expect(kenya().equals(other)).toBe(false);
  });

  it('hashes as the exclusive-or of its fields, so swapped fields hash alike', () => {
    // Exclusive-or ignores order, so swapping name and code leaves the hash unchanged. Equal
    // hashes therefore do not prove equality, and equals has to decide.
    const swapped = new Country('KE', 'Kenya', '+254', '🇰🇪');
    expect(swapped.hashCode).toBe(kenya().hashCode);
    expect(swapped.equals(kenya())).toBe(false);
  });

  it('has its text form', () => {
    expect(String(kenya())).toBe('Country{name: Kenya, code: KE, dialCode: +254, flag: 🇰🇪}');
  });
});
