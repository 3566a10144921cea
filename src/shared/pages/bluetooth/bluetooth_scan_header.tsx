import { AppColors } from "../../widgets/app_colors";
import { assetUrl } from "../../widgets/assets";
import { bareButton } from "../../widgets/style_atoms";
import { LOGO_IMAGE, LOGO_WIDTH } from "./bluetooth_permission_page";

/** The agreement icon's image; drawn in 0xFF333333. */
export const AGREEMENT_ICON_IMAGE = "assets/images/Vector.png";
const ICON_SIZE = 24;

/**
 * The scan screen's top band: the logo at the top centre (26 below the status bar) and,
 * when asked, the agreement icon at the top right (30 from the top, 28 from the right).
 */
export function BluetoothScanHeader(props: { showAgreementIcon: boolean; onAgreementTap: () => void }) {
  return (
    <div className="bluetooth-scan-header" style={{ position: "relative", height: 80, flex: "none" }}>
      <img
        src={assetUrl(LOGO_IMAGE)}
        alt="VelkoHear"
        width={LOGO_WIDTH}
        style={{ position: "absolute", top: 26, left: "50%", transform: "translateX(-50%)" }}
      />
      {props.showAgreementIcon && (
        <button
          type="button"
          aria-label="法律声明"
          onClick={props.onAgreementTap}
          style={{
            position: "absolute",
            // A 44 by 44 tap target around the 24 icon, the icon itself 30 from the top and 28 from the right.
            top: 30 - 10,
            right: 28 - 10,
            width: ICON_SIZE + 20,
            height: ICON_SIZE + 20,
            padding: 10,
            ...bareButton,
          }}
        >
          <span
            aria-hidden="true"
            style={{
              display: "block",
              width: ICON_SIZE,
              height: ICON_SIZE,
              backgroundColor: AppColors.darkGrey,
              WebkitMaskImage: `url(${assetUrl(AGREEMENT_ICON_IMAGE)})`,
              maskImage: `url(${assetUrl(AGREEMENT_ICON_IMAGE)})`,
              WebkitMaskSize: "contain",
              maskSize: "contain",
              WebkitMaskRepeat: "no-repeat",
              maskRepeat: "no-repeat",
            }}
          />
        </button>
      )}
    </div>
  );
}
