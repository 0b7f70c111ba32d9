/** For tests: a browser of the back office that keeps the cookie and sends the page's Origin and CSRF token. */
import type { Harness } from "../testkit.ts";

export class OfficeClient {
  cookie = "";
  csrf = "";
  constructor(
    readonly h: Harness,
    readonly origin = h.server.url,
  ) {}

  /**
   * A GET goes out without Origin and token, as a browser's own page load would; an undefined body
   * is sent as no body at all, without a content type.
   */
  async call(method: string, path: string, body?: unknown) {
    const res = await fetch(this.h.server.url + path, {
      method,
      redirect: "manual",
      headers: {
        ...(this.cookie && { Cookie: this.cookie }),
        ...(method !== "GET" && { Origin: this.origin, "X-CSRF-Token": this.csrf }),
        ...(body !== undefined && { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith("office_session="));
    // Only the name=value part before the first semicolon is kept. An answer that sets no session
    // cookie leaves the held one in place.
    if (set) this.cookie = set.split(";")[0];
    // Kept as sent, a byte-order mark included.
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await res.arrayBuffer());
    // Stays {} when the answer is not JSON, such as a page or a CSV, so a test then reads text.
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text);
    } catch {}
    return { status: res.status, json, text, headers: res.headers };
  }
  get = (path: string) => this.call("GET", path);
  post = (path: string, body: unknown = {}) => this.call("POST", path, body);

  static async signIn(h: Harness, demo = h.demo) {
    const o = new OfficeClient(h);
    const r = await o.post("/office/api/session", { username: demo.client.username, password: demo.client.password });
    if (r.status !== 200) throw new Error(`back office sign-in failed: ${r.text}`);
    // Later calls by this client send the token; the sign-in itself went out with an empty one.
    o.csrf = r.json.csrfToken as string;
    return o;
  }
}

/** Reads a CSV (RFC 4180) into rows of cells; a leading byte-order mark is dropped. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  const s = text.replace(/^\uFEFF/, "");
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one: "a""b" reads as a"b, and the extra i++ skips
      // its second half.
      if (c === '"' && s[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && s[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  // Keeps a last line without a line end. After a closing CRLF both are empty, so no blank row is
  // added.
  if (cell || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}
