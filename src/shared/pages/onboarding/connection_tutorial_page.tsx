/*
 * Draws the current tutorial step and passes the user's actions on to a
 * ConnectionTutorialPageState, which holds the step, its clip and the connection logic. The
 * component keeps no state of its own: a button or the back key calls a method there, the notifier
 * publishes a new view, and the component renders again from it. Leaving the tutorial is also
 * decided there, so a pop is refused here first.
 */
import { useNotifier } from "../../../base/state_notifier";
import { useBuildContext, usePopScope } from "../../navigation/app_router_view";
import { bluetoothDeviceProvider } from "../../state/bluetooth_device_notifier";
import { useContainer } from "../../state/provider_container";
import { useOwned } from "../../navigation/use_owned";
import { AppColors } from "../../widgets/app_colors";
import { ProgressRing } from "../../widgets/progress_ring";
import { centred, column, fill } from "../../widgets/style_atoms";
import { ConnectionTutorialPageState } from "./connection_tutorial_page_state";
import { TutorialStep } from "./tutorial_step";
import {
  TutorialBackButton,
  TutorialNextButton,
  TutorialOperationText,
  TutorialStepImage,
  TutorialStepTitle,
  TutorialVideoPlayer,
} from "./tutorial_widgets";

/**
 * How to switch the aid on, put it into pairing mode and switch on the phone's Bluetooth,
 * in three steps. The back key goes a step back instead of closing the tutorial, and
 * sideways drags do nothing.
 */
export function ConnectionTutorialPage(props: { initialStep?: TutorialStep }) {
  const context = useBuildContext();
  const container = useContainer();
  // The device notifier comes from the surrounding container; left out, the state object would
  // fall back to the one in the root container.
  const page = useOwned(
    () =>
      new ConnectionTutorialPageState(context, props.initialStep ?? TutorialStep.step1, {
        device: container.read(bluetoothDeviceProvider),
      }),
  );
  const { currentStep, stepData, videoController, videoReady } = useNotifier(page);
  // With false the pop is refused and reported with didPop false, which becomes one step back. On
  // step 1 previousStep pops the route itself. When didPop is true the route has already gone, and
  // a further step back must not follow.
  usePopScope(false, (didPop) => {
    if (!didPop) page.previousStep();
  });
  if (stepData === null) {
    return (
      <div style={{ ...fill, ...centred }}>
        <ProgressRing size={36} stroke={3} color={AppColors.teal} label="加载中" />
      </div>
    );
  }
  // The last step shows a still picture and keeps its player mounted but hidden; the gap below
  // shrinks from 70 to 35.
  const onLastStep = currentStep === TutorialStep.step3;
  return (
    <div
      className="connection-tutorial-page"
      style={{
        ...fill,
        ...column,
        background: AppColors.white,
        touchAction: "pan-y",
        overscrollBehaviorX: "none",
      }}
    >
      <TutorialBackButton onPressed={() => page.previousStep()} />
      {/* No main landmark here: the page the app runs in has its own, and a page has one. */}
      <div
        data-step={currentStep.name}
        style={{
          ...column,
          flex: 1,
          alignItems: "center",
          justifyContent: "safe center",
          paddingBottom: 32,
          overflowY: "auto",
        }}
      >
        <TutorialStepTitle title={stepData.title} />
        {onLastStep ? (
          <>
            <TutorialStepImage />
            <TutorialVideoPlayer controller={videoController} ready={videoReady} hidden />
          </>
        ) : (
          <TutorialVideoPlayer controller={videoController} ready={videoReady} />
        )}
        <div style={{ height: onLastStep ? 35 : 70, flex: "none" }} />
        <TutorialOperationText data={stepData} />
        <div style={{ height: 16, flex: "none" }} />
        <TutorialNextButton
          text={stepData.buttonText}
          onPressed={() => (stepData.opensSettings ? page.openBluetoothSettings() : page.nextStep())}
        />
      </div>
    </div>
  );
}
