import type { ChangeColorController } from "../theme/ChangeColorController.ts";
import { ClientLogo, Clock } from "./parts/Clock.tsx";
import { HeaderBar } from "./parts/HeaderBar.tsx";
import "./change_color.css";

const title = (name: string) => `${name.charAt(0).toUpperCase()}${name.slice(1)} theme`;

/** The theme screen: one square per theme, filled with its swatch colour; a tap applies it. */
export default function View({ ctrl }: { ctrl: ChangeColorController }) {
  const applied = ctrl.theme.value.current_theme_name;
  return (
    <div class="screen">
      <HeaderBar ctx={ctrl.ctx} back="views/dashboard" />
      <div class="screen-body">
        <Clock clock={ctrl.clock} />
        <ClientLogo src={ctrl.ctx.clientLogo} />
        <ul class="swatch-row" aria-label="Colour themes">
          {ctrl.swatches.map((s) => (
            <li key={s.name}>
              <button
                type="button"
                class="swatch"
                data-theme={s.name}
                aria-label={title(s.name)}
                aria-pressed={s.name === applied}
                style={{ backgroundColor: s.swatch }}
                onClick={() => ctrl.changeColor(s.name)}
              />
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
