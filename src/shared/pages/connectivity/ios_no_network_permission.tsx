/*
 * Draws the card that asks for network access and offers two ways on: the app's settings or
 * leaving the app. The component keeps no state of its own; both buttons call straight into an
 * `IosNoNetworkPermissionState` built with the screen's context. That object also follows the app
 * lifecycle, and it is what pops the screen after a return from the settings, so neither button
 * closes the card itself.
 */
import { useBuildContext, usePopScope } from "../../navigation/app_router_view";
import { useOwned } from "../../navigation/use_owned";
import { AppColors } from "../../widgets/app_colors";
import { TopLogo } from "../legal/consent_card";
import { IosNoNetworkPermissionState } from "./ios_no_network_permission_state";
import { centred, fill, pillButtonStyle, textButtonStyle } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

/**
 * Used twice, as the visible heading and as the section's accessible name, so the two cannot drift
 * apart.
 */
export const NETWORK_PERMISSION_TITLE = "我们需要网络权限";

/**
 * The quoted button name must match the label of the first button below, 去设置.
 */
export const NETWORK_PERMISSION_TEXT =
  "VelkoHear获取网络权限用于APP的使用。请点击下方的“去设置”按钮，跳转到“VelkoHear”的设置页面后点击“无线数据”—“无线局域网与蜂窝数据”授权使用数据。如您拒绝授权，将退出应用。";

/** Light grey behind the card. */
const BACKGROUND = AppColors.lightGrey;

/**
 * Tells the user the app may not use the network and sends them to its system settings; it
 * closes itself once the permission is granted. The back key does nothing here.
 */
export function IosNoNetworkPermission() {
  const context = useBuildContext();
  // Built through `useOwned` and not directly in the render body: the constructor registers a
  // lifecycle observer, so a new object on each render would add another observer and another
  // permission read per return.
  const page = useOwned(() => new IosNoNetworkPermissionState(context));
  // Blocks the back key only; the pop made by the state object once the permission is granted
  // still goes through.
  usePopScope(false);
  return (
    <div className="ios-no-network-permission" style={{ ...fill, background: BACKGROUND, overflowY: "auto" }}>
      <TopLogo below={58} />
      <div
        style={{
          ...fill,
          ...centred,
          boxSizing: "border-box",
          padding: "0 24px",
        }}
      >
        <section
          aria-label={NETWORK_PERMISSION_TITLE}
          style={{
            boxSizing: "border-box",
            width: "100%",
            maxWidth: 343,
            padding: 24,
            borderRadius: 16,
            background: AppColors.white,
          }}
        >
          <h2
            style={{
              margin: "0 0 16px",
              fontSize: sp(20),
              fontWeight: 700,
              color: AppColors.black,
              textAlign: "center",
            }}
          >
            {NETWORK_PERMISSION_TITLE}
          </h2>
          <p style={{ margin: 0, fontSize: sp(16), lineHeight: 1.5, color: AppColors.grey, textAlign: "left" }}>
            {NETWORK_PERMISSION_TEXT}
          </p>
          <button
            type="button"
            onClick={() => page.openAppSettings()}
            style={{ ...pillButtonStyle({ height: 48, fontSize: 18 }), display: "block", width: "100%", marginTop: 24 }}
          >
            去设置
          </button>
          <button
            type="button"
            onClick={() => page.onDenyPermission()}
            style={{
              ...textButtonStyle({ fontSize: 16, color: AppColors.grey }),
              display: "block",
              width: "100%",
              marginTop: 8,
            }}
          >
            不同意并退出应用
          </button>
        </section>
      </div>
    </div>
  );
}
