import type { HttpAnswer, HttpClient, HttpRequest } from "./ports.ts";

/** A request already on its way (the page's start script sends the check: web/earlyCheck.ts). */
export interface SentRequest {
  request: HttpRequest;
  answer: Promise<HttpAnswer>;
  /** Cuts the exchange off when it is not taken over. */
  cancel: AbortController;
}

const sameRequest = (a: HttpRequest, b: HttpRequest) =>
  a.url === b.url &&
  a.method === b.method &&
  a.body === b.body &&
  JSON.stringify(Object.entries(a.headers)) === JSON.stringify(Object.entries(b.headers));

/**
 * An HTTP client that can send one request ahead of the logic that will
 * ask for it: the start-up check, sent while the rest of the kiosk is still
 * loading. The logic's first request takes that exchange over when it is
 * the same request (address, method, headers and body alike), with the
 * logic's own time limit and cancelling; any other first request is sent
 * as usual and the one sent ahead is cut off, its answer never used.
 */
export class PrimedHttp implements HttpClient {
  private ahead: SentRequest | undefined;
  private used = false;

  constructor(private readonly inner: HttpClient) {}

  /**
   * Sends the request now, for the first send() to take over; only before
   * the first send(). Given the same request already sent, it takes that
   * over rather than sending another; one that differs is cut off.
   */
  sendAhead(request: HttpRequest, sent?: SentRequest): void {
    if (this.used || this.ahead || (sent && !sameRequest(sent.request, request))) sent?.cancel.abort();
    else if (sent) this.ahead = sent;
    if (this.used || this.ahead) return;
    const cancel = new AbortController();
    const answer = this.inner.send({ ...request, signal: cancel.signal });
    answer.catch(() => undefined); // it may never be taken over
    this.ahead = { request, answer, cancel };
  }

  send(request: HttpRequest): Promise<HttpAnswer> {
    const ahead = this.ahead;
    this.ahead = undefined;
    this.used = true;
    if (!ahead) return this.inner.send(request);
    if (!sameRequest(ahead.request, request)) {
      ahead.cancel.abort();
      return this.inner.send(request);
    }
    const { signal } = request;
    if (signal?.aborted) ahead.cancel.abort();
    else signal?.addEventListener("abort", () => ahead.cancel.abort(), { once: true });
    return ahead.answer;
  }
}
