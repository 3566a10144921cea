import { useEffect, useRef } from "react";
import type { VideoPlayerController } from "../../../platform/video_player";
import { AppColors } from "../../widgets/app_colors";
import { assetUrl } from "../../widgets/assets";
import { BackAppBar } from "../../widgets/back_app_bar";
import type { TutorialStepData } from "./tutorial_step";
import { column, pillButtonStyle } from "../../widgets/style_atoms";
import { sp } from "../../widgets/text_size";

export const STEP3_IMAGE_ASSET = "assets/images/connection_animation_5.png";

const TITLE_COLOR = AppColors.navy;

/** The app bar with only the teal back button. */
export function TutorialBackButton(props: { onPressed: () => void }) {
  return <BackAppBar onBack={props.onPressed} />;
}

export function TutorialStepTitle(props: { title: string }) {
  return (
    <h1
      style={{
        margin: "0 16px 24px",
        fontSize: sp(32),
        fontWeight: 600,
        lineHeight: 1.3,
        color: TITLE_COLOR,
        textAlign: "center",
      }}
    >
      {props.title}
    </h1>
  );
}

/** Where a player's clip shows once it is ready; nothing before. */
function VideoView(props: { controller: VideoPlayerController }) {
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const shown = props.controller.attach(place.current!);
    return () => shown.dispose();
  }, [props.controller]);
  return <div ref={place} style={{ width: "100%", height: "100%" }} />;
}

/**
 * The step's clip in a 336 by 205 area, scaled to cover it; the area stays empty until the
 * player is initialised. `hidden` plays it unseen (the last step shows a picture instead).
 */
export function TutorialVideoPlayer(props: {
  controller: VideoPlayerController | null;
  ready: boolean;
  hidden?: boolean;
}) {
  const clip = props.controller && props.ready ? <VideoView controller={props.controller} /> : null;
  if (props.hidden) return <div hidden>{clip}</div>;
  return (
    <div
      className="tutorial-video"
      style={{
        width: 336,
        maxWidth: "calc(100% - 32px)",
        height: 205,
        // The step's column scrolls when the text is large: the clip keeps its height.
        flex: "none",
        overflow: "hidden",
        borderRadius: 12,
      }}
    >
      {clip}
    </div>
  );
}

/** The last step's picture, 240 high, in place of its clip. */
export function TutorialStepImage() {
  return (
    <img
      src={assetUrl(STEP3_IMAGE_ASSET)}
      alt=""
      style={{ display: "block", height: 240, maxWidth: "100%", objectFit: "contain" }}
    />
  );
}

export function TutorialOperationText(props: { data: TutorialStepData }) {
  return (
    <div
      style={{
        boxSizing: "border-box",
        minHeight: 158,
        // Never squeezed to its least height, or large text runs on under the button after it.
        flex: "none",
        width: "100%",
        ...column,
        padding: "0 32px",
        alignItems: "center",
        gap: 12,
        textAlign: "center",
      }}
    >
      <h2 style={{ margin: 0, fontSize: sp(24), fontWeight: 500, color: AppColors.strongText }}>
        {props.data.operationLabel}
      </h2>
      <p style={{ margin: 0, fontSize: sp(16), lineHeight: 1.5, color: AppColors.grey }}>{props.data.operationText}</p>
    </div>
  );
}

export function TutorialNextButton(props: { text: string; onPressed: () => void }) {
  return (
    <button
      type="button"
      onClick={props.onPressed}
      style={{ ...pillButtonStyle({ minHeight: 50, fontSize: 18, fontWeight: 500 }), minWidth: 274, padding: "0 32px" }}
    >
      {props.text}
    </button>
  );
}
