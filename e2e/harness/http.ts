/// <reference lib="dom" />
/// <reference types="vite/client" />
import { createErrorEntity, HttpUtil } from '../../app/src/common/utils/http.ts';
import { HttpTransportError } from '../../app/src/common/utils/http_transport.ts';
import { exposeHarness } from '../support/harness-entry.ts';

type Outcome =
  { ok: true; data: unknown } | { ok: false; kind: string; code: number; message: string };

async function outcomeOf(request: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, data: await request };
  } catch (error) {
    const { code, message } = createErrorEntity(error);
    return {
      ok: false,
      kind: error instanceof HttpTransportError ? error.kind : 'other',
      code,
      message,
    };
  }
}

const http = new HttpUtil(`${location.origin}/`);

const api = {
  post: (path: string) => outcomeOf(http.post(path)),
  upload: (path: string, size: number) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(size)]), 'picture.png');
    return outcomeOf(http.post(path, form));
  },
  postElsewhere: (baseUrl: string) => outcomeOf(new HttpUtil(baseUrl).post('api/contact')),
};

export type HttpHarness = typeof api;

exposeHarness(api);
