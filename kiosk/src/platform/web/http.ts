import type { HttpAnswer, HttpClient, HttpRequest } from "../ports.ts";

/** fetch, ending once: any answer resolves, no answer (or an abort) rejects. */
export class FetchHttp implements HttpClient {
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: "omit",
      cache: "no-store",
      // A request the logic has given up on is cut off, its connection freed.
      signal: request.signal,
    });
    return {
      status: response.status,
      contentType: response.headers.get("Content-Type") ?? "",
      body: await response.text(),
    };
  }
}
