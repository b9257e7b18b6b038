// The RTC application id is a build setting; the default is the local stand-in's id. A malformed
// one stops the app at start with this message rather than failing every call later.
const value = (import.meta.env as Readonly<Record<string, string | undefined>>).VITE_RTC_APP_ID;

const APP_ID_FORMAT = /^[0-9a-fA-F]{32}$/;

function rtcAppId(setting: string | undefined): string {
  if (setting === undefined || setting === '') return '0'.repeat(32);
  if (!APP_ID_FORMAT.test(setting)) {
    throw new Error(
      `VITE_RTC_APP_ID must be 32 hexadecimal characters, not ${JSON.stringify(setting)}`,
    );
  }
  return setting;
}

export const RTC_APP_ID = rtcAppId(value);
