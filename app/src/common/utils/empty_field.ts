/** A form field as its check sees it: the name its toast uses and the text typed into it. */
export type CheckedField = readonly [label: string, text: string];

/** The toast for the first empty field, in field order; null when every field has text. */
export function emptyFieldMessage(fields: readonly CheckedField[]): string | null {
  const empty = fields.find(([, text]) => text === '');
  return empty ? `${empty[0]} not empty!` : null;
}
