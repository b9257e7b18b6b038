import { createAgoraRtcEngine } from '../../app/src/platform/rtc/agora/index.ts';
import { exposeRtcPage } from '../support/rtc_page.ts';

/** The hosted service's RTC engine alone in a page; it loads its SDK at the first join. */
exposeRtcPage(createAgoraRtcEngine);
