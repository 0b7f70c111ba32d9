import type { EmployeePortalController } from "../../portal/EmployeePortalController.ts";
import { TABS, tabIcon } from "../../portal/tabs.ts";

/** The footer tabs: the active one shows the theme's icon and colour, the others the common icon. */
export function TabBar({ ctrl }: { ctrl: EmployeePortalController }) {
  const epView = ctrl.epView.value;
  return (
    <nav class="portal-tabs" aria-label="Portal">
      {TABS.map((tab) => {
        const active = tab.key === epView;
        return (
          <button
            key={tab.key}
            type="button"
            class={`portal-tab${active ? " active" : ""}`}
            aria-current={active ? "page" : undefined}
            data-tab={tab.key}
            onClick={() => ctrl.navTab(tab.key)}
          >
            <img src={tabIcon(tab, epView, ctrl.ctx.current_theme)} alt="" width={28} height={28} />
            <span class="portal-tab-title">{tab.title}</span>
          </button>
        );
      })}
    </nav>
  );
}
