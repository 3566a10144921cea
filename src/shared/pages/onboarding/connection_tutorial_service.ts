import { errorText, Logger } from "../../../core/logging/logger";
import { BluetoothChannel } from "../../../platform/bluetooth_channel";
import { videoPlayer, type VideoPlayerController, type VideoPlayerPlatform } from "../../../platform/video_player";
import { assetAddress } from "../../widgets/assets";
import { TUTORIAL_STEPS, type TutorialStep, type TutorialStepData } from "./tutorial_step";

const TAG = "ConnectionTutorialService";

/** The tutorial's step data, its clips' players and the way to the system Bluetooth settings. */
export class ConnectionTutorialService {
  constructor(
    private readonly channel: BluetoothChannel = new BluetoothChannel(),
    private readonly players: VideoPlayerPlatform = videoPlayer.get(),
  ) {}

  getStepData(step: TutorialStep): TutorialStepData {
    return TUTORIAL_STEPS[step.name]!;
  }

  /** A new player for the clip at the asset path, not yet initialised. */
  initializeVideoController(path: string): VideoPlayerController {
    return this.players.asset(assetAddress(path));
  }

  disposeVideoController(controller: VideoPlayerController | null): void {
    controller?.dispose();
  }

  /** Asks the native side to open the system Bluetooth settings; a failure is logged and passed on. */
  async openBluetoothSettings(): Promise<void> {
    try {
      await this.channel.openBluetoothSettings();
    } catch (e) {
      Logger.error("打开蓝牙设置失败: " + errorText(e), TAG);
      throw e;
    }
  }
}
