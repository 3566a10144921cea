import { render } from "@testing-library/react";
import { createElement } from "react";
import { RouterView } from "../../src/shared/navigation/app_router_view";

/** The route view in a phone-sized box. */
export function renderRouter(): ReturnType<typeof render> {
  return render(
    createElement("div", { style: { position: "relative", width: 390, height: 844 } }, createElement(RouterView)),
  );
}

/** The screen element of the route at `path`, if one is drawn. */
export const routeScreen = (path: string) => document.querySelector<HTMLElement>(`[data-route="${path}"]`);
