/*
 * Checks the native HTTP port in both directions: what it hands to the plugin, and how it turns
 * the plugin's answer into a status, a content type and a text body. The fake records each request
 * and answers with whatever the test sets. The last test goes through the assembled platform and
 * the kiosk's own post function, to show that they are wired together.
 */
import { describe, expect, it } from "vitest";
import { post } from "../../service/request.ts";
import { ManualClock } from "../fake/index.ts";
import { FakeHttp, fakePlugins } from "./fakePlugins.ts";
import { NativeHttp } from "./http.ts";
import { nativePlatform } from "./index.ts";

/**
 * The body is already encoded: the values are "a b" and "x&y". It must arrive unchanged, because a
 * second encoding would turn %20 into %2520.
 */
const form = {
  url: "https://svc.example/api/mobile/Login",
  method: "POST" as const,
  headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
  body: "username=a%20b&password=x%26y",
};

describe("NativeHttp", () => {
  it("sends the form body as its text, with its content type, to the address", async () => {
    const http = new FakeHttp();
    await new NativeHttp(http).send(form);
    expect(http.requests).toEqual([
      expect.objectContaining({
        url: form.url,
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        data: "username=a%20b&password=x%26y",
        responseType: "text",
      }),
    ]);
  });

  // The header names differ in case on purpose, since the lookup must ignore it. Parsed data has
  // to come back as JSON text, in which the number 1 and the string "2" stay distinct, and null
  // data becomes an empty body.
  it.each([
    [
      "a text answer",
      { status: 200, headers: { "Content-Type": "text/html" }, data: "<p>Report</p>" },
      { status: 200, contentType: "text/html", body: "<p>Report</p>" },
    ],
    [
      "a JSON answer the native side has parsed",
      { status: 200, headers: { "content-type": "application/json; charset=utf-8" }, data: { success: true, n: [1, "2"] } },
      { status: 200, contentType: "application/json; charset=utf-8", body: '{"success":true,"n":[1,"2"]}' },
    ],
    [
      "an error status, whose body still arrives",
      { status: 500, headers: { "CONTENT-TYPE": "text/plain" }, data: "broken" },
      { status: 500, contentType: "text/plain", body: "broken" },
    ],
    ["an answer without a body or content type", { status: 204, headers: {}, data: null }, { status: 204, contentType: "", body: "" }],
  ])("reads %s", async (_case, answer, expected) => {
    const http = new FakeHttp();
    // The port's answer carries no url, so the expected objects leave it out.
    http.answer = async (o) => ({ ...answer, url: o.url });
    await expect(new NativeHttp(http).send(form)).resolves.toEqual(expected);
  });

  it("rejects when no answer came", async () => {
    const http = new FakeHttp();
    http.answer = async () => {
      throw new Error("The Internet connection appears to be offline.");
    };
    await expect(new NativeHttp(http).send(form)).rejects.toThrow("offline");
  });

  it("is the packaged app's HTTP client: a request of the kiosk goes through the native plugin", async () => {
    const plugins = fakePlugins("ios");
    plugins.http.answer = async (o) => ({
      status: 200,
      headers: { "content-type": "application/json" },
      data: { success: true },
      url: o.url,
    });
    const platform = await nativePlatform(plugins, {
      document: { readyState: "complete", addEventListener: () => {} } as unknown as Document,
      window: { open: () => null } as unknown as Window,
      listDevices: async () => [],
    });
    // Here the object travels the whole way: the port writes it back as text, and post parses that
    // text into an object again.
    await expect(
      post(platform.http, form.url, { clock: new ManualClock(), ms: 20_000 }, { username: "a b", Platform: "ios" }),
    ).resolves.toEqual({
      status: 200,
      body: { success: true },
    });
    // Exactly one request, with the space in the user name encoded once.
    expect(plugins.http.requests.map((r) => [r.url, r.data])).toEqual([[form.url, "username=a%20b&Platform=ios"]]);
  });
});
