import { environmentSettings, pageOrigin } from "../../../core/config/environment_settings";
import { Logger } from "../../../core/logging/logger";
import type { ApiResponse } from "../../../domain/entities/api_response";
import type { LegalDocument } from "../../../domain/entities/meeting/legal_document";
import { MeetingApi } from "../../api/meeting_api";
import { ApiService } from "../../services/api_service";
import { StorageKeys, type StorageKey } from "../../services/storage_keys";
import { StorageService, type JsonMap } from "../../services/storage_service";

const TAG = "DocumentViewModel";

/** The three legal documents by the names the app passes around. */
export type DocumentName = "privacyPolicy" | "userAgreement" | "childrenPrivacyPolicy";

/** Whether each document was fetched, saved and still in the version last agreed to. */
export type DocumentFetchResult = Record<DocumentName, boolean>;

interface DocumentRow {
  readonly name: DocumentName;
  /** Where its last record is kept, as JSON. */
  readonly key: StorageKey;
  readonly fetch: () => Promise<ApiResponse<LegalDocument>>;
  /** Its page on the support site, for when no record with a page address is kept. */
  readonly fallbackPath: string;
  /** How the log names it. */
  readonly logName: string;
}

/** In the order they are fetched and matched by name. */
const DOCUMENTS: readonly DocumentRow[] = [
  {
    name: "privacyPolicy",
    key: StorageKeys.privacyPolicy,
    fetch: () => MeetingApi.getPrivacyPolicy(),
    fallbackPath: "/app/privacy",
    logName: "隐私政策",
  },
  {
    name: "userAgreement",
    key: StorageKeys.userAgreement,
    fetch: () => MeetingApi.getUserAgreement(),
    fallbackPath: "/app/users",
    logName: "用户协议",
  },
  {
    name: "childrenPrivacyPolicy",
    key: StorageKeys.childrenPrivacyPolicy,
    fetch: () => MeetingApi.getChildrenPrivacyPolicy(),
    fallbackPath: "/app/child-policy",
    logName: "儿童隐私政策",
  },
];

/** A stored address with its own scheme; anything else is taken as host and path. */
const WEB_SCHEME = /^https?:/i;

function rowOf(name: DocumentName): DocumentRow {
  return DOCUMENTS.find((d) => d.name === name)!;
}

/** A stored member as text: absent and null are none; a text as is, anything else in its JSON form. */
function textMember(json: JsonMap | null, key: string): string | null {
  const v = json?.[key];
  if (v === undefined || v === null) return null;
  return typeof v === "string" ? v : JSON.stringify(v);
}

/**
 * Fetches the legal documents, keeps the last record of each, and notices a new version by
 * its "effectiveTime" (then "isUpdated" is set, and the home screen asks for agreement
 * again). The URL operations read the kept records and need no instance; make a new
 * instance for each fetch.
 *
 * ```ts
 * await new DocumentViewModel().fetchDocuments(); // {privacyPolicy: true, ...}
 * DocumentViewModel.getPrivacyPolicyUrl(); // the kept record's page, else the support site's
 * ```
 */
export class DocumentViewModel {
  /**
   * Fetches all three at once and waits for them. Never fails: an entry is true only when
   * its document was fetched and saved and its version is new to this phone or unchanged.
   * Without an initialised API client nothing is asked and nothing changes.
   */
  async fetchDocuments(): Promise<DocumentFetchResult> {
    const result: DocumentFetchResult = { privacyPolicy: false, userAgreement: false, childrenPrivacyPolicy: false };
    if (!ApiService.isInitialized) {
      Logger.info("API 服务未初始化，跳过文档获取", TAG);
      return result;
    }
    await Promise.all(
      DOCUMENTS.map(async (row) => {
        result[row.name] = await this.fetchOne(row);
      }),
    );
    return result;
  }

  private async fetchOne(row: DocumentRow): Promise<boolean> {
    try {
      const answer = await row.fetch();
      const record = answer.data;
      if (!answer.isSuccess || record === null) {
        Logger.warning(row.logName + "获取失败: " + answer.message, TAG);
        return false;
      }
      Logger.info(row.logName + "获取成功", TAG);
      const fresh = record.toJson();
      const oldTime = textMember(StorageService.getJson(row.key), "effectiveTime");
      const newTime = fresh["effectiveTime"] ?? null;
      // Kept whatever the comparison says: the newest record is where the document is read.
      const saved = await StorageService.saveJson(row.key, fresh);
      if (saved) Logger.debug(row.logName + "已保存到本地: " + JSON.stringify(fresh), TAG);
      else Logger.warning(row.logName + "保存到本地失败", TAG);
      if (oldTime === null) {
        Logger.info(row.logName + "首次保存，设置基准effectiveTime", TAG);
        return saved;
      }
      if (newTime === oldTime) {
        Logger.info(row.logName + "effectiveTime未变化", TAG);
        return saved;
      }
      Logger.info(row.logName + "effectiveTime已更新", TAG);
      StorageService.saveBool(StorageKeys.isUpdated, true).catch((e: unknown) =>
        Logger.error("保存 isUpdated 失败", TAG, e),
      );
      return false;
    } catch (e) {
      Logger.error("获取" + row.logName + "时发生错误", TAG, e);
      return false;
    }
  }

  /** A document name gives that document's address; any other text (a plain address) comes back as it is. */
  static fetchDocumentUrl(text: string): string {
    return Object.hasOwn(URL_GETTERS, text) ? URL_GETTERS[text as DocumentName]() : text;
  }

  static getPrivacyPolicyUrl(): string {
    return DocumentViewModel.urlOf("privacyPolicy");
  }

  static getUserAgreementUrl(): string {
    return DocumentViewModel.urlOf("userAgreement");
  }

  static getChildrenPrivacyUrl(): string {
    return DocumentViewModel.urlOf("childrenPrivacyPolicy");
  }

  /**
   * The kept record's page address under `key`: as it is when it has a web scheme, else
   * with "https://" in front; none when there is no record or no address in it.
   */
  static getStoredUrl(key: StorageKey): string | null {
    try {
      const url = StorageService.getJson(key)?.["url"];
      if (typeof url !== "string" || url.length === 0) return null;
      return WEB_SCHEME.test(url) ? url : "https://" + url;
    } catch (e) {
      Logger.error("获取本地存储URL失败: " + key, TAG, e);
      return null;
    }
  }

  /** The support site's page of a document; the site defaults to the origin that served the app. */
  static fallbackUrl(name: DocumentName): string {
    return (environmentSettings().supportSiteOrigin || pageOrigin()) + rowOf(name).fallbackPath;
  }

  private static urlOf(name: DocumentName): string {
    return DocumentViewModel.getStoredUrl(rowOf(name).key) ?? DocumentViewModel.fallbackUrl(name);
  }
}

const URL_GETTERS: Readonly<Record<DocumentName, () => string>> = {
  privacyPolicy: () => DocumentViewModel.getPrivacyPolicyUrl(),
  userAgreement: () => DocumentViewModel.getUserAgreementUrl(),
  childrenPrivacyPolicy: () => DocumentViewModel.getChildrenPrivacyUrl(),
};
