import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { BrowserApi, CameraApi, HttpApi, NativePlugins, PreferencesApi, SecureApi, StatusBarApi } from "./plugins.ts";

/** Fakes of the plugin objects, with what they were asked, for the native ports' tests. */
export class FakePreferences implements PreferencesApi {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * Refuses set only; get, remove and keys go on working.
   */
  failWrites = false;
  async get({ key }: { key: string }) {
    // An absent key gives null rather than a rejection, which is where this differs from the
    // secure fake. An empty string is a stored value and comes back as it is.
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    // Recorded before the refusal, so calls shows attempts while data shows what was kept.
    this.calls.push(`set ${key}`);
    if (this.failWrites) throw new Error("storage refused");
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.calls.push(`remove ${key}`);
    this.data.delete(key);
  }
  async keys() {
    return { keys: [...this.data.keys()] };
  }
}

/** Like the keychain plugin: get rejects for an absent key; `broken` makes every call reject. */
export class FakeSecure implements SecureApi {
  readonly data = new Map<string, string>();
  broken = false;
  private check() {
    // Thrown inside async methods, so the caller sees a rejected promise.
    if (this.broken) throw new Error("keystore unavailable");
  }
  async get({ key }: { key: string }) {
    this.check();
    const value = this.data.get(key);
    if (value === undefined) throw new Error("Item with given key does not exist");
    return { value };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.check();
    this.data.set(key, value);
    return { value: true };
  }
  async remove({ key }: { key: string }) {
    this.check();
    // Removing an absent key answers false and does not reject.
    return { value: this.data.delete(key) };
  }
  async keys() {
    this.check();
    return { value: [...this.data.keys()] };
  }
}

type GetPhoto = CameraApi["getPhoto"];

export class FakeCameraPlugin implements CameraApi {
  readonly options: Parameters<GetPhoto>[0][] = [];
  answer: () => Promise<Awaited<ReturnType<GetPhoto>>> = async () => ({ base64String: "AAAA", format: "jpeg", saved: false });
  getPhoto(options: Parameters<GetPhoto>[0]) {
    this.options.push(options);
    return this.answer();
  }
}

export class FakeBrowserPlugin implements BrowserApi {
  readonly opened: string[] = [];
  fail = false;
  async open({ url }: { url: string }) {
    // A refused address is not recorded, whereas the status bar fake notes a call before it fails.
    if (this.fail) throw new Error("no browser");
    this.opened.push(url);
  }
}

export class FakeStatusBar implements StatusBarApi {
  readonly calls: string[] = [];
  fail = false;
  async show() {
    this.calls.push("show");
    if (this.fail) throw new Error("no status bar");
  }
  async hide() {
    this.calls.push("hide");
    if (this.fail) throw new Error("no status bar");
  }
  async setOverlaysWebView({ overlay }: { overlay: boolean }) {
    this.calls.push(`overlay ${overlay}`);
    if (this.fail) throw new Error("no status bar");
  }
}

/** Like CapacitorHttp: answers with `answer`, or rejects as a request without an answer does. */
export class FakeHttp implements HttpApi {
  readonly requests: HttpOptions[] = [];
  answer: (options: HttpOptions) => Promise<HttpResponse> = async (o) => ({ status: 200, headers: {}, data: "", url: o.url });
  async request(options: HttpOptions) {
    this.requests.push(options);
    return this.answer(options);
  }
}

export function fakePlugins(platform = "android") {
  const plugins = {
    camera: new FakeCameraPlugin(),
    preferences: new FakePreferences(),
    secure: new FakeSecure(),
    browser: new FakeBrowserPlugin(),
    statusBar: new FakeStatusBar(),
    http: new FakeHttp(),
    platform,
  };
  // Checks the shape without widening the type, so tests can still reach fake members such as
  // data, calls and broken.
  return plugins satisfies NativePlugins;
}
