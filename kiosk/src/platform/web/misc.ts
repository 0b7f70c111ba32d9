import type { Clock, Console, SystemBrowser, Timer } from "../ports.ts";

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
