/*
 * Mounts `App` into the page's `app` element, which must exist.
 */
import { render } from "preact";
import { App } from "./App.tsx";
import "./style.css";

render(<App />, document.getElementById("app")!);
