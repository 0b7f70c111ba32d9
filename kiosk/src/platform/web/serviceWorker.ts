/**
 * Registers the build's service worker, which keeps the kiosk's own files
 * for a start without the network. It runs after the page has loaded so
 * that it never delays the start, and a browser that refuses it (private
 * window, worker disabled) only loses the offline start.
 *
 * A new version found later installs in the background and waits: it takes
 * over when the kiosk is next started with none of its windows open, never
 * under a running identification or punch. A kiosk is rarely reloaded, so
 * besides the browser's own checks at each start it looks for one hourly.
 */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function registerServiceWorker(log: (text: string) => void = (t) => console.warn(t)): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("sw.js", { scope: "./" }).then(
      (registration) => {
        // An offline check fails; the next one tries again.
        window.setInterval(() => registration.update().catch(() => undefined), UPDATE_CHECK_MS);
      },
      (error: unknown) => log(`The kiosk cannot keep its files for offline starts here: ${String(error)}`),
    );
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
