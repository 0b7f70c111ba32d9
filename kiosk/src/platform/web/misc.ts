import type { Clock, Console, Network, SystemBrowser, Timer } from "../ports.ts";

/** Outside pages open in a new browsing context that cannot reach back to the kiosk. */
export class WindowBrowser implements SystemBrowser {
  open(url: string) {
    window.open(url, "_blank", "noopener,noreferrer");
  }
}

export class BrowserClock implements Clock {
  now() {
    return new Date();
  }
  every(ms: number, tick: () => void): Timer {
    const id = window.setInterval(tick, ms);
    return { stop: () => window.clearInterval(id) };
  }
  after(ms: number, fire: () => void): Timer {
    const id = window.setTimeout(fire, ms);
    return { stop: () => window.clearTimeout(id) };
  }
}

export class BrowserConsole implements Console {
  line(text: string) {
    console.log(text);
  }
}

/** The page's online event (a packaged app's web view fires it too). */
export class BrowserNetwork implements Network {
  onOnline(listener: () => void): Timer {
    const handler = () => listener();
    window.addEventListener("online", handler);
    return { stop: () => window.removeEventListener("online", handler) };
  }
}
