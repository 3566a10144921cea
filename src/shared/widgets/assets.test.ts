import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LOGO_IMAGE } from "../pages/bluetooth/bluetooth_permission_page";
import { AGREEMENT_ICON_IMAGE } from "../pages/bluetooth/bluetooth_scan_header";
import { LAUNCH_IMAGE_ASSET } from "../pages/home/home_body";
import { AGREEMENT_IMAGE_ASSET } from "../pages/legal/agreement_page";
import { LOGO_ASSET } from "../pages/legal/consent_card";
import { STEP3_IMAGE_ASSET } from "../pages/onboarding/tutorial_widgets";
import { AGREEMENT_ICON_ASSET, FITTING_LOGO_ASSET, SUBMIT_ICON_ASSET } from "../pages/video_fitting/video_fitting_page";
import { APP_IMAGE_ASSETS, NO_WIFI_IMAGE_ASSET } from "./assets";

describe("APP_IMAGE_ASSETS", () => {
  it("names every picture the app ships, so none is left to load once the network is gone", () => {
    const shipped = readdirSync(new URL("../../../public/assets/images", import.meta.url))
      .filter((f) => /\.(png|jpe?g|webp|gif|svg)$/i.test(f))
      .map((f) => "assets/images/" + f);
    expect([...APP_IMAGE_ASSETS].sort()).toEqual(shipped.sort());
  });

  it("holds each screen's picture", () => {
    const screens = [
      LOGO_IMAGE,
      AGREEMENT_ICON_IMAGE,
      NO_WIFI_IMAGE_ASSET,
      LAUNCH_IMAGE_ASSET,
      AGREEMENT_IMAGE_ASSET,
      LOGO_ASSET,
      STEP3_IMAGE_ASSET,
      AGREEMENT_ICON_ASSET,
      FITTING_LOGO_ASSET,
      SUBMIT_ICON_ASSET,
    ];
    expect(APP_IMAGE_ASSETS).toEqual(expect.arrayContaining(screens));
  });
});
