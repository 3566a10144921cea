import type { ApiResponse } from "../../domain/entities/api_response";
import { MeetingJoinResult } from "../../domain/entities/meeting/meeting_join_result";
import { PrivacyPolicy } from "../../domain/entities/meeting/privacy_policy";
import { UserAgreement } from "../../domain/entities/meeting/user_agreement";
import { ApiService } from "../services/api_service";

/** The admission's answer code when the client tried too many wrong codes: every code is refused for a while. */
export const TOO_MANY_ATTEMPTS_CODE = 429;
/** What the user is told then when the answer carries no message of its own. */
export const TOO_MANY_ATTEMPTS_TEXT = "尝试次数过多，请稍后再试";

/**
 * The meeting admission and the three legal documents of the maker's API. Each call is one
 * GET through `ApiService` and never fails: a transport failure, or a "result" that cannot be
 * read as the record, comes back as an envelope with a code that is not a success code
 * (-1 for an unreadable result). Whether an answer counts as success is the caller's
 * judgement (`ApiResponse.isSuccess`, and a result must be present).
 */
export class MeetingApi {
  /** Admission by invitation code; the code is sent as given (the caller trims it). */
  static joinMeeting(inviteCode: string): Promise<ApiResponse<MeetingJoinResult>> {
    return ApiService.get(
      "/meeting/join/app",
      objectReader((j) => MeetingJoinResult.fromJson(j)),
      {
        queryParameters: { inviteCode },
      },
    );
  }

  static getUserAgreement(): Promise<ApiResponse<UserAgreement>> {
    return ApiService.get(
      "/document/userAgreement",
      objectReader((j) => UserAgreement.fromJson(j)),
    );
  }

  static getPrivacyPolicy(): Promise<ApiResponse<PrivacyPolicy>> {
    return ApiService.get(
      "/document/privacyPolicy",
      objectReader((j) => PrivacyPolicy.fromJson(j)),
    );
  }

  static getChildrenPrivacyPolicy(): Promise<ApiResponse<PrivacyPolicy>> {
    return ApiService.get(
      "/document/childrenPrivacy",
      objectReader((j) => PrivacyPolicy.fromJson(j)),
    );
  }
}

/** A decoder that takes only a JSON object ("result" of another kind fails the answer). */
function objectReader<T>(read: (json: Record<string, unknown>) => T): (result: unknown) => T {
  return (result) => {
    if (typeof result !== "object" || result === null || Array.isArray(result)) {
      throw new TypeError('"result" is not a JSON object');
    }
    return read(result as Record<string, unknown>);
  };
}
