/** What a harness entry exposes: functions with JSON-serialisable arguments and results. */
export type HarnessApi = Record<string, (...args: never[]) => unknown>;

/** The global under which a harness entry's functions live in the page. */
export const harnessGlobal = '__tolvikHarness';

/** Called once by a harness entry (a module bundled for the browser) to offer its functions to the test. */
export function exposeHarness(api: HarnessApi): void {
  Reflect.set(globalThis, harnessGlobal, api);
}
