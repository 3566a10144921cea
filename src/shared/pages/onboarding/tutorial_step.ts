/**
 * The connection tutorial's three steps. Members print as "TutorialStep.<name>" and compare
 * by identity.
 */
export class TutorialStep {
  static readonly step1 = new TutorialStep(0, "step1");
  static readonly step2 = new TutorialStep(1, "step2");
  static readonly step3 = new TutorialStep(2, "step3");
  static readonly values: readonly TutorialStep[] = [TutorialStep.step1, TutorialStep.step2, TutorialStep.step3];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return "TutorialStep." + this.name;
  }
}

/** The label over every step's operation text. */
export const OPERATION_LABEL = "操作方式";

/** What one step shows: its clip, title, how to do it and its button. */
export class TutorialStepData {
  readonly videoPath: string;
  readonly title: string;
  readonly operationLabel = OPERATION_LABEL;
  readonly operationText: string;
  readonly buttonText: string;
  /** The button opens the system Bluetooth settings instead of going on. */
  readonly opensSettings: boolean;

  constructor(fields: Omit<TutorialStepData, "operationLabel">) {
    this.videoPath = fields.videoPath;
    this.title = fields.title;
    this.operationText = fields.operationText;
    this.buttonText = fields.buttonText;
    this.opensSettings = fields.opensSettings;
  }
}

/** The steps' data, by step name. */
export const TUTORIAL_STEPS: Readonly<Record<string, TutorialStepData>> = {
  [TutorialStep.step1.name]: new TutorialStepData({
    videoPath: "assets/images/connection_animation_3.mp4",
    title: "第一步：打开助听器",
    operationText: "向前推动【开关】打开助听器",
    buttonText: "下一步",
    opensSettings: false,
  }),
  [TutorialStep.step2.name]: new TutorialStepData({
    videoPath: "assets/images/connection_animation_4.mp4",
    title: "第二步：进入配对模式",
    operationText: "长按【多功能】键3秒，直到听到“蓝牙配对中”，或看到开关键旁边的指示灯蓝白交替闪烁",
    buttonText: "下一步",
    opensSettings: false,
  }),
  [TutorialStep.step3.name]: new TutorialStepData({
    videoPath: "assets/images/connection_animation_5.mp4",
    title: "第三步，打开手机蓝牙",
    operationText: "点击“去设置”，打开蓝牙。",
    buttonText: "去设置",
    opensSettings: true,
  }),
};
