/*
 * Stacks the app bar above the contact list.
 */
import type { CSSProperties } from 'react';
import { AppBar } from '../../framework/app_bar';
import './view.css';
import { ContactList } from './widgets/contact_list';

/**
 * The cast is needed because CSSProperties declares no custom properties; React writes their
 * numbers without adding px.
 */
const titleStyle = { '--top-bar-title-size': 16, '--top-bar-title-weight': 400 } as CSSProperties;

export function ContactPage() {
  return (
    <main className="contact-page" style={titleStyle}>
      <AppBar title="Contact" />
      <ContactList />
    </main>
  );
}
