/**
 * The browser's fetch for the service client. A long body of bytes is handed over as a Blob:
 * Chromium copies a typed-array body on the page's thread as the request starts (about 30 ms for
 * the 2 MB of a 50,000-product arrangement), while a Blob's bytes go to the network without that
 * copy. The bytes sent are the same. Short bodies go as they are: their copy costs nothing, and
 * tools that show a request's body (the browser's own, the browser tests) see them.
 */
const BLOB_FROM_BYTES = 64 * 1024;

export function browserFetch(input: string, init: RequestInit): Promise<Response> {
  const body = init.body;
  if (ArrayBuffer.isView(body) && body.byteLength >= BLOB_FROM_BYTES) {
    return globalThis.fetch(input, { ...init, body: new Blob([body as Uint8Array<ArrayBuffer>]) });
  }
  return globalThis.fetch(input, init);
}
