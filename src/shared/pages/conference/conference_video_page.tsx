/*
 * Draws the call screen from the values in `view` and passes each press on to `page`, the state
 * object that does the work. The component keeps no call state of its own: what it shows is read
 * from `view`, and its handlers do nothing but call methods of `page`. Dialogs run the other way,
 * with the page state asking for them through the `ConferenceDialogs` object it is given at
 * creation.
 */
import { useNotifier } from "../../../base/state_notifier";
import type { Permission } from "../../../platform/runtime_permissions";
import { useBuildContext, usePopScope } from "../../navigation/app_router_view";
import type { BuildContext } from "../../../base/build_context";
import { useOwned } from "../../navigation/use_owned";
import { BluetoothStatusToast } from "./bluetooth_status_toast";
import { formatDuration } from "./conference_call_timer";
import { ConferenceVideoPageState, type ConferenceDialogs } from "./conference_video_page_state";
import { ControlBar } from "./control_bar";
import { showLeaveConferenceDialog } from "./leave_conference_dialog";
import { showPermissionDeniedDialog } from "./permission_denied_dialog";
import { showSpeakerReminderDialog } from "./speaker_reminder_dialog";
import { StatusBar } from "./status_bar";
import { VideoArea } from "./video_area";
import { VideoPermissionTip } from "./video_permission_tip";
import { AppColors } from "../../widgets/app_colors";
import { fill } from "../../widgets/style_atoms";

/** The screen's dialogs as modal layers of its route. */
class OverlayConferenceDialogs implements ConferenceDialogs {
  constructor(private readonly context: BuildContext) {}

  /**
   * `context` comes after the spread, so the one held here wins even if `options` carries a
   * property of that name.
   */
  showPermissionDenied(options: { permission: Permission; onCancel: () => void; onSettings: () => void }) {
    return showPermissionDeniedDialog({ ...options, context: this.context });
  }

  showLeaveConference(onConfirm: () => void) {
    return showLeaveConferenceDialog(this.context, onConfirm);
  }

  showSpeakerReminder() {
    return showSpeakerReminderDialog(this.context);
  }
}

/**
 * The remote fitting call ("/video/conference"): the video filling the screen, and over it
 * the permission banner, the call's duration, the aid's link cards and the controls (these
 * last hidden while the system shows the call in a small window). Back asks to hang up.
 */
export function ConferenceVideoPage() {
  const context = useBuildContext();
  // The page state and its dialogs get the same build context, so both work from this screen's
  // place in the app.
  const page = useOwned(() => new ConferenceVideoPageState(context, new OverlayConferenceDialogs(context)));
  const view = useNotifier(page);
  // With `didPop` true the screen has already been popped, and asking then would open the leave
  // dialog for a screen that is gone.
  usePopScope(false, (didPop) => {
    if (!didPop) page.showLeaveConfirmation();
  });
  // The permission tip sits outside the small-window check and so can still show there, while the
  // duration, both Bluetooth toasts and the controls go together. At a duration of 0 there is no
  // status bar; it appears from 1.
  return (
    <div className="conference-video-page" style={{ ...fill, background: AppColors.black }}>
      <VideoArea
        localView={view.localView}
        remoteViews={view.remoteViews}
        conferenceConnected={view.conferenceConnected}
        localInFront={view.viewSwapped}
        smallWindowMode={view.smallWindowMode}
        cameraOn={view.cameraOn}
        remoteVideoStates={view.remoteVideoStates}
        cameraSwitching={view.switchingCamera}
        onSmallWindowTap={() => page.toggleViewSwap()}
      />
      {view.permissionTip !== null && <VideoPermissionTip permission={view.permissionTip} />}
      {!view.smallWindowMode && (
        <>
          {view.duration > 0 && <StatusBar duration={formatDuration(view.duration)} />}
          {view.disconnectToast && <BluetoothStatusToast connected={false} />}
          {view.reconnectToast && <BluetoothStatusToast connected={true} />}
          <ControlBar
            isCameraOn={view.cameraOn}
            isMicrophoneOn={view.microphoneOn}
            audioRoute={view.audioRoute}
            onToggleCamera={() => page.toggleCamera()}
            onFlipCamera={() => void page.switchCamera()}
            onToggleMicrophone={() => page.toggleMicrophone()}
            onToggleAudioRoute={() => void page.toggleAudioRoute()}
            onHangUp={() => page.showLeaveConfirmation()}
          />
        </>
      )}
    </div>
  );
}
