import { AppColors, withAlpha } from "../../widgets/app_colors";
import { row } from "../../widgets/style_atoms";
import { ConferenceTexts } from "./conference_texts";
import { sp } from "../../widgets/text_size";

/**
 * The in-call card of the aid's link: white with an orange text and a spinning indicator
 * while the aid is lost, pale green with a teal text once it is back. It holds no timer;
 * the screen decides how long it shows.
 */
export function BluetoothStatusToast(props: { connected: boolean }) {
  const { connected } = props;
  return (
    <div
      className="bluetooth-status-toast"
      role="status"
      data-connected={connected}
      style={{
        position: "absolute",
        left: 16,
        right: 16,
        top: "calc(var(--safe-top, 0px) + 60px)",
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        style={{
          ...row,
          gap: 8,
          padding: "12px 20px",
          borderRadius: 12,
          background: connected ? AppColors.paleGreen : AppColors.white,
          boxShadow: `0 4px 12px ${withAlpha(AppColors.black, 0.2)}`,
          fontSize: sp(15),
          color: connected ? AppColors.teal : AppColors.orange,
        }}
      >
        <span>{connected ? ConferenceTexts.aidReconnected : ConferenceTexts.aidDisconnected}</span>
        <style>{"@keyframes vh-spin { to { transform: rotate(360deg) } }"}</style>
        {!connected && (
          <span
            aria-hidden="true"
            style={{
              boxSizing: "border-box",
              width: 20,
              height: 20,
              flex: "none",
              borderRadius: "50%",
              border: `2px solid ${withAlpha(AppColors.orange, 0.3)}`,
              borderTopColor: AppColors.orange,
              animation: "vh-spin 0.9s linear infinite",
            }}
          />
        )}
      </div>
    </div>
  );
}

/** The card for an aid that is back. */
BluetoothStatusToast.connected = () => <BluetoothStatusToast connected={true} />;
/** The card for an aid that was lost. */
BluetoothStatusToast.disconnected = () => <BluetoothStatusToast connected={false} />;
