/** The conference screen's own texts. */
export const ConferenceTexts = {
  waitingForProfessional: "验配师正在进入，请耐心等待...",
  joining: "正在加入会议...",
  aidDisconnected: "助听器已断开，正在尝试回连...",
  aidReconnected: "回连成功!",
  dialogTitle: "温馨提示",
  leaveQuestion: "确定要挂断本次的视频通话吗？",
  leaveConfirm: "挂断视频",
  leaveCancel: "取消",
  speakerBefore: "视频默认为",
  speakerStrong: "扬声器开启",
  speakerAfter: "，请调大手机音量并置身于方便外放的环境。您可通过视频中央按钮切换播放模式。",
  speakerDone: "我已知晓",
  cameraOperationFailed: "摄像头操作失败",
  microphoneOperationFailed: "麦克风操作失败",
  switchCameraFailed: "切换摄像头失败",
} as const;
