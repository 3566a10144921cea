/*
 * Draws a card with one row per found device and a button that connects the ticked one. The card
 * keeps no state of its own: the list, the selection and the two flags come in as props, and taps
 * go back out through the callbacks. A tap on a row only reports the device, so the tick moves
 * when the parent passes a new selection. Rows and selection are matched by address, and one busy
 * value derived from both flags locks the rows and the button together.
 */
import type { CSSProperties } from "react";
import type { ScannedBluetoothDevice } from "../../services/bluetooth/scanned_bluetooth_device";
import { AppColors, argbToCss, withAlpha } from "../../widgets/app_colors";
import { bareButton, centred, column, pillButtonStyle, row } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

const CHECK_BLUE = argbToCss(0xff0a6ef0);
/**
 * The top byte is the alpha: 0x2c is 44 of 255, about 17 %, so the list's grey still shows through
 * a selected row.
 */
const SELECTED_TINT = argbToCss(0x2c17afa6);
const DISABLED_BUTTON = argbToCss(0x5917afa6);
const DISABLED_TEXT = argbToCss(0x99ffffff);

/**
 * The aids found, strongest first, for the user to tick one and connect it. While a
 * connection is under way the rows ignore taps and the button shows its progress; once the
 * aid has connected, and until the screen moves on, rows and button stay disabled.
 */
export function DeviceSelectionCard(props: {
  /**
   * Drawn in the order given, with no sorting here. Each address must occur once, because it
   * serves as the React key of its row.
   */
  devices: readonly ScannedBluetoothDevice[];
  /**
   * Undefined while nothing is ticked, which keeps the button disabled. Only its address is
   * compared with the rows, so a new object for the same device keeps the tick.
   */
  selectedDevice: ScannedBluetoothDevice | undefined;
  isConnecting: boolean;
  /** The screen is waiting for its move on: nothing on the card takes a tap. */
  isWaitingForNavigation: boolean;
  onConnect: (device: ScannedBluetoothDevice) => void;
  onSelect: (device: ScannedBluetoothDevice) => void;
}) {
  const { devices, selectedDevice, isConnecting } = props;
  // Either flag locks the card, but only isConnecting changes the button's label: while waiting
  // for navigation it reads "连接" in the disabled colours.
  const busy = isConnecting || props.isWaitingForNavigation;
  const enabled = !busy && selectedDevice !== undefined;
  return (
    <div style={{ ...centred, flex: 1, padding: "0 16px" }}>
      <section
        className="device-selection-card"
        aria-label="请点击选择助听器进行连接"
        style={{
          ...column,
          boxSizing: "border-box",
          width: "100%",
          maxWidth: 340,
          padding: "24px 15px 20px",
          borderRadius: 16,
          background: AppColors.white,
          boxShadow: `0 6px 24px ${withAlpha(AppColors.black, 0.18)}`,
          alignItems: "center",
        }}
      >
        <h2 style={{ margin: 0, fontSize: sp(20), fontWeight: 700, color: AppColors.darkGrey, textAlign: "center" }}>
          请点击选择助听器进行连接
        </h2>
        <p style={{ margin: "10px 0 16px", fontSize: sp(14), color: AppColors.grey, textAlign: "center" }}>
          {"请点击选择一个助听器，并点击"}
          {'"连接"'}
        </p>
        <ul
          className="device-list"
          aria-label="助听器"
          style={{
            boxSizing: "border-box",
            width: "100%",
            maxWidth: 310,
            maxHeight: 320,
            overflowY: "auto",
            margin: 0,
            padding: 6,
            listStyle: "none",
            borderRadius: 12,
            background: AppColors.listGrey,
          }}
        >
          {devices.map((d) => (
            <DeviceRow
              key={d.address}
              device={d}
              selected={selectedDevice?.address === d.address}
              disabled={busy}
              onSelect={props.onSelect}
            />
          ))}
        </ul>
        <button
          type="button"
          disabled={!enabled}
          onClick={() => {
            // Testing this constant also narrows selectedDevice for TypeScript, so the callback
            // receives a device and not undefined.
            if (enabled) props.onConnect(selectedDevice);
          }}
          style={{
            ...pillButtonStyle({ height: 50, fontSize: 18, fill: enabled ? AppColors.teal : DISABLED_BUTTON }),
            ...centred,
            marginTop: 20,
            width: "100%",
            gap: 8,
            color: enabled ? AppColors.white : DISABLED_TEXT,
            cursor: enabled ? "pointer" : "default",
          }}
        >
          {isConnecting ? (
            <>
              <span role="progressbar" aria-label="连接中" style={ring} />
              连接中...
            </>
          ) : (
            "连接"
          )}
        </button>
      </section>
    </div>
  );
}

/**
 * The opaque top edge against the 40 % white of the rest makes the turning visible. borderTopColor
 * has to come after border, since the shorthand would reset it. The animation name must match a
 * keyframes rule on the page, or the ring stands still.
 */
const ring: CSSProperties = {
  width: 18,
  height: 18,
  boxSizing: "border-box",
  borderRadius: "50%",
  border: `2px solid ${withAlpha(AppColors.white, 0.4)}`,
  borderTopColor: AppColors.white,
  animation: "vh-scan-spin 0.9s linear infinite",
};

/**
 * One device as a full-width native button, so disabling it stops the taps without a check in the
 * handler. Tapping the row that is already selected reports the same device again; it does not
 * untick it.
 */
function DeviceRow(props: {
  device: ScannedBluetoothDevice;
  selected: boolean;
  disabled: boolean;
  onSelect: (device: ScannedBluetoothDevice) => void;
}) {
  const { device, selected, disabled } = props;
  // Names come from the aids over the air: drawn as text, never as markup.
  return (
    <li>
      <button
        type="button"
        className="device-row"
        aria-pressed={selected}
        data-address={device.address}
        disabled={disabled}
        onClick={() => props.onSelect(device)}
        style={{
          ...row,
          ...bareButton,
          width: "100%",
          minHeight: 56,
          gap: 12,
          padding: "0 12px",
          borderRadius: 10,
          background: selected ? SELECTED_TINT : "transparent",
          color: AppColors.darkGrey,
          fontSize: sp(16),
          textAlign: "left",
          cursor: disabled ? "default" : "pointer",
        }}
      >
        <HeadphonesIcon />
        <span style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {device.name}
        </span>
        {selected && <CheckBadge />}
      </button>
    </li>
  );
}

/**
 * Hidden from screen readers, because the device name beside it already labels the row.
 */
function HeadphonesIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" data-icon="headphones" style={{ flex: "none" }}>
      <path d="M4 14v-2a8 8 0 0 1 16 0v2" fill="none" stroke={AppColors.teal} strokeWidth={2} strokeLinecap="round" />
      <rect x="3" y="13" width="5" height="8" rx="2" fill={AppColors.teal} />
      <rect x="16" y="13" width="5" height="8" rx="2" fill={AppColors.teal} />
    </svg>
  );
}

/**
 * The view box equals the drawn size, so the coordinates are pixels and the radius of 10 fills the
 * 20 by 20 square. It does not shrink in the row: a long name is cut with an ellipsis instead.
 */
function CheckBadge() {
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" aria-label="已选择" role="img" style={{ flex: "none" }}>
      <circle cx="10" cy="10" r="10" fill={CHECK_BLUE} />
      <path
        d="M5.5 10.5 L8.5 13.5 L14.5 7"
        fill="none"
        stroke={AppColors.white}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}
