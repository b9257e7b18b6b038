/*
 * Draws the home screen: head bar, tabs, one list of rows and the contacts button. The
 * controller's observables feed it and the taps go back to the controller, so the page holds no
 * state of its own. tabStatus decides which list fills the single panel and which tab names it.
 */
import { useId } from 'react';
import type { Message } from '../../common/entities/message';
import { useController } from '../../framework/navigator_view';
import { useObservable } from '../../framework/use_observable';
import { MessageController } from './controller';
import './view.css';
import { CallListItem } from './widgets/call_list_item';
import { ChatListItem } from './widgets/chat_list_item';
import { HeadBar } from './widgets/head_bar';
import { HeadTabs, tabId } from './widgets/head_tabs';

const CONTACT_ICON = `${import.meta.env.BASE_URL}assets/icons/contact.png`;

/**
 * A key per row: the document id and how often it came before, since a conversation whose two
 * sides are both the user is listed twice.
 */
function withRowKeys(rows: readonly Message[]): [string, Message][] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    // Rows with ids a, b, a get the keys "a:0", "b:0" and "a:1". A conversation listed once thus
    // keeps its key wherever it moves in the list.
    const count = seen.get(row.doc_id) ?? 0;
    seen.set(row.doc_id, count + 1);
    return [`${row.doc_id}:${count}`, row];
  });
}

export function MessagePage() {
  const controller = useController(MessageController);
  const { state } = controller;
  const tabStatus = useObservable(state.tabStatus);
  const msgList = useObservable(state.msgList);
  // Both lists are observed whichever tab is open, since hooks may not depend on a condition. Call
  // rows are keyed by their position, so a row's element is reused for whatever call comes to
  // stand there.
  const callList = useObservable(state.callList);
  // Links the tabs and the panel to each other: HeadTabs gets the same id, and tabId derives the
  // tab's id from it.
  const panelId = useId();
  return (
    <main className="message-page">
      <div className="message-page__scroll">
        <div className="message-page__content">
          <div className="message-page__bar">
            <HeadBar controller={controller} />
          </div>
          <HeadTabs controller={controller} panelId={panelId} />
          <div
            role="tabpanel"
            id={panelId}
            aria-labelledby={tabId(panelId, tabStatus ? 'chat' : 'call')}
          >
            <ul className="message-page__rows">
              {tabStatus
                ? withRowKeys(msgList).map(([key, item]) => (
                    <ChatListItem key={key} item={item} controller={controller} />
                  ))
                : callList.map((item, index) => <CallListItem key={index} item={item} />)}
            </ul>
          </div>
        </div>
      </div>
      <button
        type="button"
        className="message-page__contact"
        aria-label="Contacts"
        onClick={() => controller.goContact()}
      >
        <img src={CONTACT_ICON} alt="" />
      </button>
    </main>
  );
}
