import { useEffect, useLayoutEffect } from 'react';
import { syncBrowserHistory } from './browser_history';
import { installDesignScale } from './design_scale';
import { FeedbackHost } from './feedback_host';
import type { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';

/** The root of the page kit: the design scale, the feedback layers and the route stack. */
export function AppRoot({ navigator }: Readonly<{ navigator: Navigator }>) {
  // Before the first paint, so no frame is drawn without the scale.
  useLayoutEffect(() => installDesignScale(), []);
  useEffect(() => syncBrowserHistory(navigator), [navigator]);
  return (
    <FeedbackHost>
      <NavigatorView navigator={navigator} />
    </FeedbackHost>
  );
}
