import { useObservable } from '../../../framework/use_observable';
import type { MessageController } from '../controller';

/** "Chat" and "Call"; a tap on either switches to the other tab, as the tabs toggle. */
export function HeadTabs({ controller }: Readonly<{ controller: MessageController }>) {
  const chatSelected = useObservable(controller.state.tabStatus);
  const tab = (label: string, selected: boolean) => (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`head-tabs__tab ${selected ? 'head-tabs__tab--selected' : ''}`}
      onClick={() => void controller.goTabStatus()}
    >
      {label}
    </button>
  );
  return (
    <div className="head-tabs" role="tablist">
      {tab('Chat', chatSelected)}
      {tab('Call', !chatSelected)}
    </div>
  );
}
