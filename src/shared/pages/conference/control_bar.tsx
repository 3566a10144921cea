import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import { assetUrl } from "../../widgets/assets";
import type { AudioRoute } from "./conference_video_logic";
import { AppColors, withAlpha } from "../../widgets/app_colors";
import { centred, column } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";
import { CONTROL_BAR_HEIGHT } from "./waiting_to_join_widget";

/** A control button's circle, in logical pixels. */
export const CONTROL_BUTTON_SIZE = 64;
const IMAGE_SIZE = CONTROL_BUTTON_SIZE * 0.55;

export interface ControlButtonProps {
  /** The image's file name in "assets/images/". */
  readonly image: string;
  readonly onTap: () => void;
  readonly label?: string;
  /** Red, for hanging up. */
  readonly hangUp?: boolean;
  readonly bordered?: boolean;
  /** The button's accessible name (the label when there is one). */
  readonly name: string;
}

/**
 * A round control: the image (55 % of the circle) in its centre and, when given, a white
 * label 8 below. Black at 30 % (40 % under the pointer) with a white border when bordered,
 * or red at 90 % (80 %) with a red border for hanging up. The circle and the label take taps.
 */
export function ControlButton(props: ControlButtonProps) {
  const [hovered, setHovered] = useState(false);
  const hangUp = props.hangUp === true;
  const fill = hangUp
    ? withAlpha(AppColors.errorRed, hovered ? 0.8 : 0.9)
    : withAlpha(AppColors.black, hovered ? 0.4 : 0.3);
  const border = hangUp ? AppColors.errorRed : props.bordered ? withAlpha(AppColors.white, 0.8) : "transparent";
  const circle: CSSProperties = {
    boxSizing: "border-box",
    width: CONTROL_BUTTON_SIZE,
    height: CONTROL_BUTTON_SIZE,
    borderRadius: "50%",
    background: fill,
    border: `2px solid ${border}`,
    ...centred,
  };
  return (
    <button
      type="button"
      aria-label={props.name}
      onClick={props.onTap}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={{
        ...column,
        alignItems: "center",
        padding: 0,
        border: "none",
        background: "transparent",
        fontFamily: "inherit",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
        // Three labelled buttons share a row: at a large text size a label wraps in its third.
        maxWidth: "calc(100% / 3 - 8px)",
      }}
    >
      <span style={circle}>
        <img
          src={assetUrl("assets/images/" + props.image)}
          alt=""
          width={IMAGE_SIZE}
          height={IMAGE_SIZE}
          draggable={false}
        />
      </span>
      {props.label !== undefined && (
        <span
          style={{
            marginTop: 8,
            color: AppColors.white,
            fontSize: sp(13),
            textAlign: "center",
            // At a large text size a label wraps between the device and its state ("摄像头" / "已开").
            wordBreak: "keep-all",
            overflowWrap: "anywhere",
            textShadow: `0 1px 3px ${withAlpha(AppColors.black, 0.7)}`,
          }}
        >
          {props.label.slice(0, -2)}
          <wbr />
          {props.label.slice(-2)}
        </span>
      )}
    </button>
  );
}

export interface ControlBarProps {
  readonly isCameraOn: boolean;
  readonly isMicrophoneOn: boolean;
  /** "speaker"; any other route shows the speaker off. */
  readonly audioRoute: AudioRoute;
  readonly onToggleCamera: () => void;
  readonly onFlipCamera: () => void;
  readonly onToggleMicrophone: () => void;
  readonly onToggleAudioRoute: () => void;
  readonly onHangUp: () => void;
}

/** What the three labelled buttons show for the current devices and route. */
export function controlBarLabels(p: Pick<ControlBarProps, "isCameraOn" | "isMicrophoneOn" | "audioRoute">) {
  const speaker = p.audioRoute === "speaker";
  return {
    camera: {
      image: p.isCameraOn ? "videocam.png" : "videocam_off.png",
      label: "摄像头" + (p.isCameraOn ? "已开" : "已关"),
    },
    speaker: { image: speaker ? "volume_up.png" : "volume_off.png", label: "扬声器" + (speaker ? "开启" : "关闭") },
    microphone: {
      image: p.isMicrophoneOn ? "mic.png" : "mic_off.png",
      label: "麦克风" + (p.isMicrophoneOn ? "已开" : "已关"),
    },
  };
}

/**
 * The shade under the controls: the labels are the only words saying whether the camera,
 * speaker and microphone are on, and white text straight on a light wall is unreadable. Dark
 * enough under the buttons for white text at 4.5:1 over a white picture, fading out above.
 */
export const CONTROL_BAR_SHADE = `linear-gradient(to top, ${withAlpha(AppColors.black, 0.62)} 0%, ${withAlpha(AppColors.black, 0.62)} calc(100% - 56px), ${withAlpha(AppColors.black, 0)} 100%)`;
const CONTROL_BAR_SHADE_TOP = 56;

/**
 * Keeps the bar's height, shade included, in `CONTROL_BAR_HEIGHT` on the screen it lies on, so
 * what the screen draws beneath can keep its words clear of it; labels that wrap at a large
 * text size make the bar taller.
 */
function useHeightOnScreen(bar: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const el = bar.current;
    const screen = el?.parentElement;
    if (!el || !screen) return;
    const update = () => screen.style.setProperty(CONTROL_BAR_HEIGHT, `${el.offsetHeight}px`);
    update();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(update);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      screen.style.removeProperty(CONTROL_BAR_HEIGHT);
    };
  }, [bar]);
}

/**
 * The bottom controls inside the safe area, on their shade: camera, speaker and microphone
 * spread across the width; 32 below them the camera flip on the left and the hang-up on the right.
 */
export function ControlBar(props: ControlBarProps) {
  const l = controlBarLabels(props);
  const bar = useRef<HTMLDivElement>(null);
  useHeightOnScreen(bar);
  return (
    <div
      ref={bar}
      className="conference-control-bar"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        paddingTop: CONTROL_BAR_SHADE_TOP,
        paddingBottom: "calc(var(--safe-bottom, 0px) + 32px)",
        ...column,
        gap: 32,
        background: CONTROL_BAR_SHADE,
      }}
    >
      <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "flex-start" }}>
        {[
          { ...l.camera, onTap: props.onToggleCamera },
          { ...l.speaker, onTap: props.onToggleAudioRoute },
          { ...l.microphone, onTap: props.onToggleMicrophone },
        ].map((b) => (
          <ControlButton key={b.image} name={b.label} image={b.image} label={b.label} bordered onTap={b.onTap} />
        ))}
      </div>
      <div style={{ display: "flex", justifyContent: "center", gap: 96 }}>
        <ControlButton name="切换摄像头" image="flip_camera.png" onTap={props.onFlipCamera} />
        <ControlButton name="挂断" image="call_end.png" hangUp bordered onTap={props.onHangUp} />
      </div>
    </div>
  );
}
