/// <reference lib="dom" />
import { createLocalRtcEngine } from '../../app/src/platform/rtc/local/local_rtc_engine.ts';
import { exposeRtcPage } from '../support/rtc_page.ts';

/** The local RTC engine alone in a page, joining the stand-in on the page's origin. */
exposeRtcPage(() => createLocalRtcEngine({ origin: location.origin }));
