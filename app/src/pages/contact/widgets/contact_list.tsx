/*
 * Draws one tappable row per contact and redraws when the controller replaces the observed list. A
 * tap hands the contact to goChat, which handles its own failures, so its promise is dropped.
 */
import type { ContactItem } from '../../../common/entities/contact';
import { Avatar } from '../../../common/widgets/avatar';
import { ListRowButton } from '../../../common/widgets/list_row';
import { useController } from '../../../framework/navigator_view';
import { useObservable } from '../../../framework/use_observable';
import { ContactController } from '../controller';
import './contact_list.css';

/**
 * Built on the base URL so that the icon also loads when the app is served from a subpath.
 */
const ARROW = `${import.meta.env.BASE_URL}assets/icons/ang.png`;

export function ContactList() {
  const controller = useController(ContactController);
  const contacts = useObservable(controller.state.contactList);
  // Without a token the position makes the key: the third row gets 'row-2'.
  const buildListItem = (contact: ContactItem, index: number) => (
    <li key={contact.token ?? `row-${index}`}>
      <ListRowButton className="contact-list__row" onClick={() => void controller.goChat(contact)}>
        <Avatar src={contact.avatar} className="contact-list__avatar" />
        <span className="contact-list__name">{contact.name}</span>
        <img className="contact-list__arrow" src={ARROW} alt="" />
      </ListRowButton>
    </li>
  );
  return <ul className="contact-list">{contacts.map(buildListItem)}</ul>;
}
