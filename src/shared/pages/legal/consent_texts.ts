import type { LegalLinkWord } from "./legal_links";

/** One piece of a consent text: plain text ("\n" breaks the line) or a link to a legal document. */
export type ConsentSegment = string | { readonly link: LegalLinkWord };

/** The first privacy dialog's title and body. */
export const SPLASH_DIALOG_TITLE = "隐私保护说明";
export const SPLASH_DIALOG_BODY: readonly ConsentSegment[] = [
  "感谢您使用VelkoHear APP!",
  "\n",
  "我们非常重视您的个人信息和隐私保护。请您在使用我们的产品前，仔细阅读",
  "《",
  { link: "隐私政策" },
  "》",
  "和",
  "《",
  { link: "用户协议" },
  "》",
  "的所有条款，并重点关注我们加粗或者下划线标识的部分，请您在充分理解条款内容后做出是否同意的决定，如果您未满18周岁，请在监护人的陪同下阅读协议和政策，并特别注意隐私政策中的未成年人相关条款。特别地，如果您是未满14周岁的儿童，请您和您的监护人额外阅读",
  "《",
  { link: "儿童隐私保护声明" },
  "》",
  "，在监护人同意和陪同指导下开始使用我们的产品。",
];

/** The second privacy dialog, after a first refusal. */
export const PRIVACY_DIALOG_TITLE = "用户协议和隐私条款";
export const PRIVACY_DIALOG_BODY: readonly ConsentSegment[] = [
  "我们将严格按照",
  "《",
  { link: "隐私政策" },
  "》",
  "、",
  "《",
  { link: "用户协议" },
  "》",
  "和",
  "《",
  { link: "儿童隐私保护声明" },
  "》",
  "向您提供服务并保护您的个人信息。若您不同意，我们将无法为您提供服务。",
];

/** The notice on sensitive personal information of the permission agreement screen. */
export const PERMISSION_NOTICE_TITLE = "敏感个人信息告知";
export const PERMISSION_NOTICE_BODY: readonly ConsentSegment[] = [
  "我们深知个人健康信息和儿童个人信息的敏感性。在视频验配环节，我们验配师将通过问答形式收集处理您的听力情况信息，目的是更好调配助听器参数。如我们识别您为儿童，我们会要求您在监护人同意和陪同下使用我们的产品/服务。",
  "\n",
  "请您知悉听力情况和儿童信息属于敏感个人信息，并重点阅读《",
  { link: "隐私政策" },
  "》的敏感个人信息部分和《",
  { link: "儿童隐私保护声明" },
  "》，再做出是否同意授权的决定。",
];
