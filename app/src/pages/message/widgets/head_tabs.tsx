import type { KeyboardEvent } from 'react';
import { useObservable } from '../../../framework/use_observable';
import type { MessageController } from '../controller';

type Tab = 'chat' | 'call';

/** The id of a tab, from the id of the panel that the tabs control. */
export const tabId = (panelId: string, tab: Tab) => `${panelId}-${tab}`;

/**
 * "Chat" and "Call", a tab list over one panel. Choosing the tab that is not selected switches;
 * the selected one stays. Left, Right, Home and End move between the tabs and select them, and
 * only the selected tab is a Tab stop.
 */
export function HeadTabs({
  controller,
  panelId,
}: Readonly<{ controller: MessageController; panelId: string }>) {
  const chatSelected = useObservable(controller.state.tabStatus);
  const choose = (tab: Tab) => {
    if ((tab === 'chat') !== chatSelected) void controller.goTabStatus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const other: Tab = chatSelected ? 'call' : 'chat';
    const target = (
      { ArrowLeft: other, ArrowRight: other, Home: 'chat', End: 'call' } as Record<string, Tab>
    )[event.key];
    if (target === undefined) return;
    event.preventDefault();
    choose(target);
    document.getElementById(tabId(panelId, target))?.focus();
  };
  const tab = (label: string, value: Tab) => {
    const selected = (value === 'chat') === chatSelected;
    return (
      <button
        type="button"
        role="tab"
        id={tabId(panelId, value)}
        aria-selected={selected}
        aria-controls={panelId}
        tabIndex={selected ? 0 : -1}
        className={`head-tabs__tab ${selected ? 'head-tabs__tab--selected' : ''}`}
        onClick={() => choose(value)}
      >
        {label}
      </button>
    );
  };
  return (
    <div className="head-tabs" role="tablist" onKeyDown={onKeyDown}>
      {tab('Chat', 'chat')}
      {tab('Call', 'call')}
    </div>
  );
}
