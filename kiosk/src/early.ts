/**
 * The page's inline start script: built on its own into index.html (see
 * vite.config.ts), allowed by its hash in the content policy. It sends the
 * start-up check as soon as the page has arrived; main.tsx takes it over.
 */
import { sendEarlyCheck } from "./platform/web/earlyCheck.ts";

sendEarlyCheck();
