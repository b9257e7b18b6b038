import { emptyFieldMessage, type CheckedField } from '../utils/empty_field';
import { toastInfo } from './toast';

/** Toasts the first empty field, in field order; true when one was empty and the form stops. */
export function toastEmptyField(fields: readonly CheckedField[]): boolean {
  const missing = emptyFieldMessage(fields);
  if (missing !== null) toastInfo(missing);
  return missing !== null;
}
