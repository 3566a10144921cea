import type { CSSProperties, ReactNode } from "react";
import type { RtcVideoView } from "../../../platform/rtc_client";
import { RtcVideoSlot } from "../../widgets/rtc_video_slot";
import { WaitingToJoinWidget, waitingDisplayText } from "./waiting_to_join_widget";
import { AppColors, withAlpha } from "../../widgets/app_colors";
import { fill } from "../../widgets/style_atoms";

export interface VideoAreaProps {
  readonly localView: RtcVideoView | null;
  /** Remote views in the order they were added. */
  readonly remoteViews: ReadonlyMap<string, RtcVideoView>;
  readonly conferenceConnected: boolean;
  /** The local view is the large one. */
  readonly localInFront: boolean;
  readonly smallWindowMode: boolean;
  readonly cameraOn: boolean;
  readonly remoteVideoStates: ReadonlyMap<string, boolean>;
  readonly cameraSwitching: boolean;
  readonly onSmallWindowTap: () => void;
}

const black: CSSProperties = { ...fill, background: AppColors.black };

/** The small window's box: 100 by 180, 95 from the top and 16 from the right; 30 by 40 at 4 and 4 in small-window mode. */
export function smallWindowBox(smallWindowMode: boolean) {
  return smallWindowMode
    ? { top: 4, right: 4, width: 30, height: 40, borderRadius: 4 }
    : { top: 95, right: 16, width: 100, height: 180, borderRadius: 0 };
}

/** Stable keys for the video views, so a view keeps its element across a change of layout. */
const viewKeys = new WeakMap<RtcVideoView, number>();
let nextViewKey = 1;
function keyOf(view: RtcVideoView): string {
  let k = viewKeys.get(view);
  if (k === undefined) {
    k = nextViewKey++;
    viewKeys.set(view, k);
  }
  return "view-" + String(k);
}

function Video(props: { view: RtcVideoView; testId: string }) {
  return <RtcVideoSlot key={keyOf(props.view)} view={props.view} testId={props.testId} style={fill} />;
}

/**
 * The remote side: the first remote view (black while its video is off), else the waiting view,
 * whose text starts no higher than `clearTop`.
 */
function RemoteSide(props: VideoAreaProps & { compact: boolean; clearTop?: number }) {
  const first = props.remoteViews.entries().next();
  if (first.done === true) {
    return (
      <WaitingToJoinWidget
        conferenceConnected={props.conferenceConnected}
        compact={props.compact}
        clearTop={props.clearTop}
      />
    );
  }
  const [userId, view] = first.value;
  return (
    <>
      <Video view={view} testId="remote-video" />
      {props.remoteVideoStates.get(userId) === false && <div className="video-off-cover" style={black} />}
    </>
  );
}

/** The local side: the preview, black while the camera is off (and, in the main view, while it switches). */
function LocalSide(props: { view: RtcVideoView | null; cameraOn: boolean; covered: boolean; empty: ReactNode }) {
  if (!props.view) return <>{props.empty}</>;
  return (
    <>
      <Video view={props.view} testId="local-video" />
      {!props.cameraOn && <div className="camera-off-cover" style={black} />}
      {props.covered && <div className="camera-switch-cover" style={black} />}
    </>
  );
}

/**
 * The call's video: the main view filling the screen (not touchable) and the small
 * floating window over its top right corner, whose tap swaps the two. During a camera
 * switch the local preview is covered with black, and the small window takes no tap.
 */
export function VideoArea(props: VideoAreaProps) {
  const box = smallWindowBox(props.smallWindowMode);
  const showSmall = !(props.localInFront && !props.localView);
  const main = props.localInFront ? (
    <LocalSide
      view={props.localView}
      cameraOn={props.cameraOn}
      covered={props.cameraSwitching}
      empty={<div style={black} />}
    />
  ) : (
    // The waiting text keeps below the small window, which is drawn over it.
    <RemoteSide {...props} compact={false} clearTop={box.top + box.height} />
  );
  // What the small window shows is part of its name: a reader hears the waiting text it draws.
  const smallWaits = props.localInFront ? props.remoteViews.size === 0 : !props.localView;
  const smallName = smallWaits ? "切换画面，" + waitingDisplayText(props.conferenceConnected) : "切换画面";
  const small = props.localInFront ? (
    <RemoteSide {...props} compact={true} />
  ) : (
    <LocalSide
      view={props.localView}
      cameraOn={props.cameraOn}
      covered={false}
      empty={<WaitingToJoinWidget conferenceConnected={props.conferenceConnected} compact={true} />}
    />
  );
  return (
    <div className="video-area" style={{ ...black, overflow: "hidden" }}>
      <div className="video-main" style={{ ...fill, pointerEvents: "none" }}>
        {main}
      </div>
      {showSmall && (
        <button
          type="button"
          className="video-small-window"
          aria-label={smallName}
          onClick={props.onSmallWindowTap}
          style={{
            position: "absolute",
            ...box,
            boxSizing: "border-box",
            padding: 0,
            border: props.smallWindowMode ? "1px solid transparent" : "none",
            overflow: "hidden",
            background: AppColors.black,
            boxShadow: `0 2px 8px ${withAlpha(AppColors.black, 0.3)}`,
            cursor: "pointer",
          }}
        >
          <div style={{ ...fill, borderRadius: props.smallWindowMode ? 3 : 0, overflow: "hidden" }}>{small}</div>
        </button>
      )}
      {showSmall && props.cameraSwitching && !props.localInFront && (
        // Takes the taps, so the views cannot be swapped during a switch.
        <div
          className="small-window-switch-cover"
          style={{
            position: "absolute",
            ...box,
            borderRadius: props.smallWindowMode ? 3 : 0,
            background: AppColors.black,
          }}
        />
      )}
    </div>
  );
}
