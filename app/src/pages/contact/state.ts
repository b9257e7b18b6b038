/*
 * Holds the contacts that the controller replaces and the list observes.
 */
import type { ContactItem } from '../../common/entities/contact';
import { Observable } from '../../framework/observable';

export class ContactState {
  readonly contactList = new Observable<readonly ContactItem[]>([]);
}
