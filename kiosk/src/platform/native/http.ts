import type { HttpAnswer, HttpClient, HttpRequest } from "../ports.ts";
import type { HttpApi } from "./plugins.ts";

/**
 * Requests through the app's native HTTP stack rather than the web view's
 * fetch, so that they are not cross-origin requests of the web view and need
 * no CORS from the service. Ends once, like the web client: any answer (any
 * status) resolves; only a request that got no answer rejects.
 */
export class NativeHttp implements HttpClient {
  constructor(private readonly http: HttpApi) {}

  async send(request: HttpRequest): Promise<HttpAnswer> {
    const answer = await this.http.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      // A form body is sent as the text it already is; the native side writes a string as it stands.
      data: request.body,
      responseType: "text",
      disableRedirects: false,
    });
    if (typeof answer?.status !== "number") throw new Error(`${request.url}: no answer`);
    return { status: answer.status, contentType: headerValue(answer.headers, "content-type"), body: bodyText(answer.data) };
  }
}

/** Header names come lower-cased from iOS and as sent from Android. */
function headerValue(headers: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return String(value);
  return "";
}

/**
 * The native side parses a JSON answer into an object before handing it
 * over; the port's body is text, so such a body is written back as JSON.
 */
function bodyText(data: unknown): string {
  if (data === undefined || data === null) return "";
  if (typeof data === "string") return data;
  return JSON.stringify(data);
}
