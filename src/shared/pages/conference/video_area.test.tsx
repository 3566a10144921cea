// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useStandInHost } from "../../../../tests/support/fixtures";
import { FakeVideoView } from "../../../platform/fake_rtc_client";
import type { RtcVideoView } from "../../../platform/rtc_client";
import { BARRIER_TAP_GUARD_MS } from "../../widgets/overlay_service";
import { OverlayHost } from "../../widgets/overlay_view";
import { ControlBar } from "./control_bar";
import { showLeaveConferenceDialog } from "./leave_conference_dialog";
import { showSpeakerReminderDialog } from "./speaker_reminder_dialog";
import { VideoArea, type VideoAreaProps } from "./video_area";

/**
 * One pair of views serves all the VideoArea tests, so a test must not change them in a way the
 * next one would notice.
 */
const local = new FakeVideoView(true);
const remote = new FakeVideoView(false);

/**
 * Renders a connected call with the remote view large and the local one small. `parts` is spread
 * last, so whatever a test passes wins, a null `localView` included. A test that passes its own
 * `onSmallWindowTap` leaves `taps` empty.
 */
function area(parts: Partial<VideoAreaProps> = {}) {
  const taps: string[] = [];
  const props: VideoAreaProps = {
    localView: local,
    remoteViews: new Map<string, RtcVideoView>([["pro", remote]]),
    conferenceConnected: true,
    localInFront: false,
    smallWindowMode: false,
    cameraOn: true,
    remoteVideoStates: new Map(),
    cameraSwitching: false,
    onSmallWindowTap: () => taps.push("tap"),
    ...parts,
  };
  const { container } = render(<VideoArea {...props} />);
  // Searches only this render's container. The size test calls `area` twice, and a search of the
  // whole document would find the first window again.
  const q = (selector: string) => container.querySelector(selector);
  return { taps, q, main: () => q(".video-main")!, small: () => q(".video-small-window") as HTMLElement | null };
}

describe("VideoArea", () => {
  it.each([
    [false, "正在加入会议..."],
    [true, "验配师正在进入，请耐心等待..."],
  ])("waits for the professional in the main view (connected: %s)", (connected, text) => {
    const { main } = area({ remoteViews: new Map(), conferenceConnected: connected });
    // A contains check, because the waiting widget also renders a style element, and its keyframes
    // count as text content.
    expect(main().textContent).toContain(text);
  });

  it("covers the remote video in black while its video is off, without a waiting text", () => {
    // The key must be the one used in `remoteViews`. Only an explicit false brings the cover; a
    // missing entry, as in the default empty map, counts as video on.
    const { main } = area({ remoteVideoStates: new Map([["pro", false]]) });
    expect(main().querySelector(".video-off-cover")).not.toBeNull();
    expect(main().textContent).toBe("");
  });

  it("shows a black main view and no small window with the local view in front but none made", () => {
    // The small window would have shown the remote side here, but with no local view to swap back
    // from it is left out, so "pro" is drawn nowhere.
    const { main, small } = area({ localView: null, localInFront: true });
    expect([main().querySelector("[data-testid]"), small()]).toEqual([null, null]);
  });

  it("draws the small window 100 by 180 at 95 and 16, and 30 by 40 at 4 and 4 in small-window mode", () => {
    // React writes numeric styles as px strings, hence the text values. A missing window gives
    // four undefined values, which fails the comparison instead of throwing.
    const box = (el: HTMLElement | null) => [el?.style.width, el?.style.height, el?.style.top, el?.style.right];
    expect(box(area().small())).toEqual(["100px", "180px", "95px", "16px"]);
    expect(box(area({ smallWindowMode: true }).small())).toEqual(["30px", "40px", "4px", "4px"]);
  });

  it("swaps on a tap, and lays a cover over the small window while the camera switches", () => {
    const { small, q, taps } = area({ cameraSwitching: true });
    expect(q(".small-window-switch-cover")).not.toBeNull();
    // The event goes straight to the button. jsdom does no hit testing, so the cover lying over it
    // in a real layout does not take this click.
    fireEvent.click(small()!);
    expect(taps).toEqual(["tap"]);
  });
});

describe("ControlBar", () => {
  // `as const` keeps each route a literal type instead of widening it to string.
  it.each([
    ["speaker", "扬声器开启", "volume_up.png"],
    ["bluetooth", "扬声器关闭", "volume_off.png"],
  ] as const)("shows the route %s as %s", (route, label, image) => {
    render(
      <ControlBar
        isCameraOn={false}
        isMicrophoneOn={true}
        audioRoute={route}
        onToggleCamera={() => {}}
        onFlipCamera={() => {}}
        onToggleMicrophone={() => {}}
        onToggleAudioRoute={() => {}}
        onHangUp={() => {}}
      />,
    );
    const speaker = screen.getByRole("button", { name: label });
    // Only the end of the address is compared, so the folder the image is served from does not
    // matter.
    expect(speaker.querySelector("img")!.getAttribute("src")).toMatch(new RegExp(image + "$"));
    expect(screen.getByRole("button", { name: "摄像头已关" }).querySelector("img")!.getAttribute("src")).toMatch(
      /videocam_off\.png$/,
    );
  });
});

describe("the two call dialogs", () => {
  it("close on a tap outside: the reminder as its button does, the hang-up as 取消", async () => {
    useStandInHost();
    render(<OverlayHost />);
    let reminderClosed = false;
    let confirmed = false;
    let leaveClosed = false;
    vi.useFakeTimers();
    act(() => {
      void showSpeakerReminderDialog(undefined).then(() => (reminderClosed = true));
    });
    act(() => vi.advanceTimersByTime(BARRIER_TAP_GUARD_MS));
    // The async act lets the dialog's promise settle, so the `then` callback has set its flag
    // before the next line reads it.
    await act(async () => fireEvent.click(screen.getByTestId("dialog-barrier")));
    expect(reminderClosed).toBe(true);
    act(() => {
      void showLeaveConferenceDialog(undefined, () => (confirmed = true)).then(() => (leaveClosed = true));
    });
    // The second dialog waits out a full guard time of its own; the time run for the reminder does
    // not count for it.
    act(() => vi.advanceTimersByTime(BARRIER_TAP_GUARD_MS));
    await act(async () => fireEvent.click(screen.getByTestId("dialog-barrier")));
    // The promise resolves for a cancel too, so `leaveClosed` alone would not tell the two answers
    // apart; `confirmed` staying false does.
    expect([leaveClosed, confirmed, screen.queryByRole("dialog")]).toEqual([true, false, null]);
  });
});
