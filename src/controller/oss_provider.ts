import { fetchWithinBound, platformFetch, type FetchFunction } from './api_provider';

export interface OssProviderOptions {
  fetch?: FetchFunction;
  /** Bound from starting a transfer to its answer's status line. */
  timeoutMs?: number;
}

// type "/" subtype, then optional parameters (RFC 9110 tokens).
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^"\\r\\n]*"))*\\s*$`,
);

/** The fetch, also aborted when `outer` is: the caller's bound beside the time-out's own. */
function abortableBy(fetchImpl: FetchFunction, outer: AbortSignal): FetchFunction {
  return (input, init) => {
    const both = new AbortController();
    for (const signal of [outer, init.signal]) {
      if (!signal) continue;
      if (signal.aborted) both.abort(signal.reason);
      else signal.addEventListener('abort', () => both.abort(signal.reason), { once: true });
    }
    return fetchImpl(input, { ...init, signal: both.signal });
  };
}

/** Sends photos straight to object storage through signed upload URLs. */
export class OssProvider {
  private _timeoutMs: number;
  private readonly _fetch: FetchFunction;

  constructor(private readonly options: OssProviderOptions = {}) {
    this._fetch = options.fetch ?? platformFetch;
    this._timeoutMs = options.timeoutMs ?? 600_000;
  }

  onInit(): void {
    this._timeoutMs = this.options.timeoutMs ?? 600_000;
  }

  /**
   * PUTs `bytes` to the signed `url` unchanged, with only the given "Content-Type" (none when
   * empty), and completes with the answer's status. Network failures, a bad URL or a bad
   * content type reject; so does `signal` when it aborts the transfer.
   */
  async uploadFile(
    contentType: string,
    bytes: Uint8Array,
    url: string,
    signal?: AbortSignal,
  ): Promise<number> {
    const target = new URL(url);
    const headers: Record<string, string> = {};
    if (contentType !== '') {
      if (!MEDIA_TYPE.test(contentType)) throw new TypeError('not a media type: ' + contentType);
      headers['Content-Type'] = contentType;
    }
    try {
      const response = await fetchWithinBound(
        signal ? abortableBy(this._fetch, signal) : this._fetch,
        target.href,
        // No cookies or other credentials: the signature in the URL is the authorisation.
        // As a Blob: the browser then sends it beside this thread, where a typed array's body
        // holds the thread for as long as the transfer takes. An untyped Blob adds no header.
        {
          method: 'PUT',
          headers,
          body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
          credentials: 'omit',
        },
        this._timeoutMs,
      );
      // The body is not needed; let the connection go.
      void response.body?.cancel().catch(() => undefined);
      return response.status;
    } catch (e) {
      // The query string holds the signature: log where, never the whole URL.
      console.log(`OssProvider: PUT ${target.origin}${target.pathname} failed: ${String(e)}`);
      throw e;
    }
  }
}
