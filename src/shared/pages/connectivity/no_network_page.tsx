/*
 * Draws the retry screen for a lost connection and leaves every decision to the NoNetworkPageState
 * it holds. A press on the button calls checkNetworkConnection, which waits out the debounce
 * before isChecking turns true. That change comes back through useNotifier and makes the button
 * grey and disabled, with a ring, until the check ends.
 */
import { useNotifier } from "../../../base/state_notifier";
import { noNetworkArguments } from "../../navigation/app_router";
import { useBuildContext, useRoute } from "../../navigation/app_router_view";
import { useOwned } from "../../navigation/use_owned";
import { AppColors } from "../../widgets/app_colors";
import { assetUrl, NO_WIFI_IMAGE_ASSET } from "../../widgets/assets";
import { ProgressRing } from "../../widgets/progress_ring";
import { NoNetworkPageState } from "./no_network_page_state";
import { centred, centredColumn, fill, pillButtonStyle } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

/** Tells the user the network cannot be reached and offers a retry; the back key works as usual. */
export function NoNetworkPage() {
  const context = useBuildContext();
  const route = useRoute();
  // Without a route the state gets undefined arguments, so a successful check only pops back and
  // opens no target page.
  const page = useOwned(() => new NoNetworkPageState(context, route ? noNetworkArguments(route) : undefined));
  // The flag is still false during the debounce, so the button stays pressable: presses at 0 and
  // 200 ms give one check at 500 ms.
  const { isChecking } = useNotifier(page);
  return (
    <div
      className="no-network-page"
      style={{
        ...fill,
        ...centredColumn,
        background: AppColors.white,
        paddingBottom: 40,
      }}
    >
      <img src={assetUrl(NO_WIFI_IMAGE_ASSET)} alt="" width={200} height={150} style={{ display: "block" }} />
      <p
        style={{
          margin: "24px 24px 32px",
          fontSize: sp(16),
          lineHeight: 1.5,
          color: AppColors.grey,
          textAlign: "center",
        }}
      >
        哎呀，网络不给力，请点击重试~
      </p>
      <button
        type="button"
        disabled={isChecking}
        aria-busy={isChecking}
        aria-label="重试"
        onClick={() => page.checkNetworkConnection()}
        style={{
          ...pillButtonStyle({ height: 48, fontSize: 16, fill: isChecking ? AppColors.grey : AppColors.teal }),
          ...centred,
          width: 200,
          cursor: isChecking ? "default" : "pointer",
        }}
      >
        {isChecking ? <ProgressRing /> : "重试"}
      </button>
    </div>
  );
}
