// The messages between the page's guard and its sender worker.

/** A request as the page built it, in a form that crosses to the worker. */
export interface SenderInit {
  method: string;
  headers: Array<[string, string]>;
  body: ArrayBuffer | null;
  mode: RequestMode;
  credentials: RequestCredentials;
  cache: RequestCache;
  redirect: RequestRedirect;
  referrer: string;
  referrerPolicy: ReferrerPolicy;
  integrity: string;
  keepalive: boolean;
}

export type SenderRequest =
  { type: 'send'; id: number; url: string; init: SenderInit } | { type: 'abort'; id: number };

export type SenderReply =
  | {
      type: 'response';
      id: number;
      status: number;
      statusText: string;
      headers: Array<[string, string]>;
      url: string;
      redirected: boolean;
      responseType: ResponseType;
      /** Streamed, or read whole when it was small. */
      body: ReadableStream<Uint8Array> | ArrayBuffer | null;
    }
  | { type: 'failure'; id: number; name: string; message: string };
