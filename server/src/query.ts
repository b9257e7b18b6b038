import { AnswerCode, Refusal } from './answers.ts';

/**
 * Reads the request record from the query. A key sent bare or empty counts as absent, which is
 * how the client sends a field it does not have.
 */
export class QueryReader {
  constructor(private readonly query: unknown) {}

  text(key: string): string | undefined {
    const value = this.raw(key);
    return value === '' ? undefined : value;
  }

  requiredText(key: string): string {
    const value = this.text(key);
    if (value === undefined) throw new Refusal(AnswerCode.badInput, `"${key}" is missing`);
    return value;
  }

  integer(key: string, range?: { min: number; max: number }): number | undefined {
    const value = this.text(key);
    if (value === undefined) return undefined;
    const number = /^-?\d{1,15}$/.test(value) ? Number(value) : NaN;
    if (Number.isNaN(number) || (range && (number < range.min || number > range.max))) {
      const expected = range
        ? `a whole number from ${range.min} to ${range.max}`
        : 'a whole number';
      throw new Refusal(AnswerCode.badInput, `"${key}" must be ${expected}`);
    }
    return number;
  }

  private raw(key: string): string | undefined {
    if (typeof this.query !== 'object' || this.query === null) return undefined;
    if (!Object.hasOwn(this.query, key)) return undefined;
    const value: unknown = (this.query as Record<string, unknown>)[key];
    if (value === undefined) return value;
    if (typeof value !== 'string') {
      throw new Refusal(AnswerCode.badInput, `"${key}" must be given once`);
    }
    // No store keeps it alike: PostgreSQL refuses it in text, SQLite would keep it.
    if (value.includes('\u0000')) {
      throw new Refusal(AnswerCode.badInput, `"${key}" must not hold a NUL character`);
    }
    return value;
  }
}
