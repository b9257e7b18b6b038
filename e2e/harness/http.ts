/// <reference lib="dom" />
import { createErrorEntity, HttpUtil } from '../../app/src/common/utils/http.ts';
import { HttpTransportError } from '../../app/src/common/utils/http_transport.ts';
import { exposeHarness } from '../support/harness-entry.ts';

type Outcome =
  { ok: true; data: unknown } | { ok: false; kind: string; code: number; message: string };

/**
 * Takes a request already under way. Unlike a harness that rethrows unknown errors, it turns every
 * rejection into an outcome, with `kind` set to `other` when the error did not come from the
 * transport.
 */
async function outcomeOf(request: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, data: await request };
  } catch (error) {
    // Code and message come from the app's own conversion, so they are what its screens would get.
    const { code, message } = createErrorEntity(error);
    return {
      ok: false,
      kind: error instanceof HttpTransportError ? error.kind : 'other',
      code,
      message,
    };
  }
}

// The harness bundler fills in the app's build settings, which the app reads from here.
declare global {
  interface ImportMeta {
    readonly env: Readonly<Record<string, string | undefined>>;
  }
}

const http = new HttpUtil(`${location.origin}/`);

const api = {
  post: (path: string) => outcomeOf(http.post(path)),
  /** With the bytes sent at each progress event. */
  upload: async (path: string, size: number) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(size)]), 'picture.png');
    // Collected outside the outcome, so the events seen before a failure are returned as well.
    const progress: number[] = [];
    const outcome = await outcomeOf(
      http.post(path, form, undefined, { onUploadProgress: (sent) => progress.push(sent) }),
    );
    return { ...outcome, progress };
  },
  // Uses an instance of its own, which leaves the shared `http` on the page's origin.
  postElsewhere: (baseUrl: string) => outcomeOf(new HttpUtil(baseUrl).post('api/contact')),
};

export type HttpHarness = typeof api;

exposeHarness(api);
