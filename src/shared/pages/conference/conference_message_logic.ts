import type { Disposable } from "../../../base/disposable";
import { hexTag } from "../../../base/hex_text";
import { encodeBase64 } from "../../../base/strict_base64";
import { nonEmptyText } from "../../../base/text";
import { errorText, Logger } from "../../../core/logging/logger";
import { RongCloudConferenceService } from "../../services/rongcloud/rongcloud_conference_service";
import type { CommandResponse } from "../../services/velko/command_response";
import type { VelkoCommandService } from "../../services/velko/velko_command_service";
import type { VelkoTransport } from "../../services/velko/velko_transport";
import { ConferenceDataFlowLogger as Flow } from "./conference_data_flow_logger";
import {
  isRelayObject,
  readRelayTag,
  relayEnvelope,
  RelayCommand,
  RelayFormatError,
  type RelayData,
} from "./relay_message";
import { FITTING_TAG2 } from "../../services/velko/velko_protocol_constants";

const TAG = "ConferenceMessageLogic";

const DEFAULT_TAG1 = 0x0001;
const DEFAULT_TAG2 = FITTING_TAG2;

/** What the relay uses of the screen's command service. */
export type RelayCommandChannel = Pick<VelkoCommandService, "initialize" | "sendPCBase64Data">;
/** What the relay uses of the framed transport. */
export type RelayTransport = Pick<VelkoTransport, "isConnected" | "markAsConnected">;
/** What the relay uses of the conference service: the room's members and private texts. */
export type RelayMessenger = Pick<RongCloudConferenceService, "currentSession" | "sendTextMessage">;

/** Who a received text came from, and who the phone's user is. */
export interface RelaySender {
  /** The conversation partner of the message. */
  readonly senderId: string;
  /** The phone's instant-message user id; may be absent. */
  readonly ownUserId: string | null;
  /** When the service stored the message, in ms since 1970 by the service's clock. */
  readonly sentTime: number;
}

/** Who the aid's answers go to; read again at each answer. */
export interface AnswerTargetResolver {
  /** Instant-message user id of the last remote sender of this call; null before one. */
  cachedRemoteUserId(): string | null;
  /** The phone's instant-message user id; may be absent. */
  ownUserId(): string | null;
  /** Remote users with a video view, in the order the views were made. */
  remoteUserIds(): Iterable<string>;
}

/**
 * The fitting relay of one conference screen. A professional's fitting command, read from
 * its relay envelope, goes to the hearing aid through the screen's command service; each
 * answer of the aid goes back to the professional under the name of the last command
 * accepted (answers are not matched to requests). Every failure is logged through the
 * data-flow log and ends the handling of that one message or answer; nothing is retried.
 *
 * Only a remote participant of the current room may drive the aid: a text from anybody
 * else (the phone's own user among them) is logged and dropped before it is read. So is a
 * text sent before the phone joined this room (one kept by the service while the phone was
 * away, from an earlier call): only what was sent during the current call drives the aid,
 * also when a reconnect within the call delivers it late.
 *
 * ```ts
 * const relay = new ConferenceMessageLogic(bluetoothLogic.commandService, VelkoTransport.instance, targets);
 * const from = { senderId: event.from, ownUserId, sentTime: event.sentTime };
 * await relay.parseAndSendToDevice(event.text, address, onCallDuration, from);
 * commandService.onDataReceived.listen((r) => void relay.handleDeviceResponse(r));
 * ```
 */
export class ConferenceMessageLogic implements Disposable {
  /** The last fitting command accepted; names every answer sent back. Never cleared. */
  currentCommand: string | undefined;
  private disposed = false;

  constructor(
    private readonly commandService: RelayCommandChannel,
    private readonly transport: RelayTransport,
    private readonly targets: AnswerTargetResolver,
    private readonly messenger: RelayMessenger = RongCloudConferenceService.instance,
  ) {}

  /** After this no step writes to the aid and no answer is sent. */
  dispose(): void {
    this.disposed = true;
  }

  /**
   * Whether `senderId` is a remote participant of the room the phone is in now: listed among
   * its participants, and neither the phone's instant-message user nor its customer id.
   */
  isRemoteParticipant(senderId: string, ownUserId: string | null): boolean {
    const session = this.messenger.currentSession;
    if (!session || senderId === "") return false;
    if (senderId === ownUserId || senderId === session.customerId) return false;
    return session.participants.includes(senderId);
  }

  /**
   * Whether a text the service stored at `sentTime` was sent during the current call: at or
   * after the phone's join of the room it is in now, both by the service's clock.
   */
  isSentDuringCall(sentTime: number): boolean {
    const joinedAt = this.messenger.currentSession?.joinedAt ?? null;
    return joinedAt !== null && sentTime >= joinedAt;
  }

  /**
   * Handles one received text: a fitting command goes to the aid, a "Call_Duration" message's
   * "data" to `onCallDuration`, status and echo messages are ignored. `deviceAddress` is the
   * current device's address, used to adopt the link when it is down. Never fails.
   */
  async parseAndSendToDevice(
    message: string,
    deviceAddress: string | null,
    onCallDuration: (data: RelayData) => void,
    from: RelaySender,
  ): Promise<void> {
    if (this.stoppedByDispose()) return;
    if (!this.isRemoteParticipant(from.senderId, from.ownUserId)) {
      Logger.warning("⛔ 消息不是来自当前会议的远端参与者，已丢弃: " + from.senderId, TAG);
      return;
    }
    if (!this.isSentDuringCall(from.sentTime)) {
      const joinedAt = this.messenger.currentSession?.joinedAt ?? null;
      Logger.warning(
        "⛔ 消息发送于本次通话之前，已丢弃: sentTime=" + String(from.sentTime) + ", 入会时间=" + String(joinedAt),
        TAG,
      );
      return;
    }
    try {
      const decoded: unknown = JSON.parse(message);
      if (!isRelayObject(decoded)) throw new RelayFormatError("消息不是JSON对象");
      if (!("command" in decoded)) {
        Logger.warning("消息缺少 command 字段", TAG);
        return;
      }
      const command = optionalText(decoded, "command");
      if (command === null || command === "") {
        Logger.warning("command 字段为空", TAG);
        return;
      }
      if (command === RelayCommand.bluetoothStatus || command === RelayCommand.deviceResponse) {
        Flow.logIgnoreSystemMessage(command);
        return;
      }
      Flow.logPCCommand(command, decoded);
      this.currentCommand = command;

      const data = optionalObject(decoded, "data");
      if (data === null) {
        Flow.logPCCommandMissingField("data", command);
        return;
      }
      if (command === RelayCommand.callDuration) {
        Flow.logCallDurationMessage(data);
        onCallDuration(data);
        return;
      }
      // An empty "value" stays empty: only an absent or null one gives way to "Data".
      const payload = optionalText(data, "value") ?? optionalText(data, "Data");
      const tag1 = optionalText(data, "tag1");
      const tag2 = optionalText(data, "tag2");
      if (payload === null || payload === "") {
        Flow.logPCCommandMissingField("value/Data", command);
        return;
      }
      Flow.logBase64DataPrepared(payload.length, tag1, tag2);
      await this.sendBase64ToDevice(payload, deviceAddress, tag1, tag2);
    } catch (e) {
      Flow.logPCCommandParseFailed(errorText(e));
    }
  }

  /**
   * Sends one fitting payload to the aid with its tags (hexadecimal texts; 1 and 0x2E when
   * empty). A link that is down is adopted from the native side first; when that fails the
   * command is dropped. Nothing goes to the professional here: the answer comes from the aid.
   */
  async sendBase64ToDevice(
    base64: string,
    deviceAddress: string | null,
    tag1Text: string | null,
    tag2Text: string | null,
  ): Promise<void> {
    try {
      const tag1 = readRelayTag(tag1Text, DEFAULT_TAG1);
      const tag2 = readRelayTag(tag2Text, DEFAULT_TAG2);
      if (!this.transport.isConnected) {
        Flow.logBluetoothNotConnected(this.commandName);
        const address = nonEmptyText(deviceAddress);
        const adopted = address !== null && (await this.transport.markAsConnected(address));
        if (this.stoppedByDispose()) return;
        if (!adopted) {
          Flow.logBluetoothReconnectFailed(this.commandName);
          return;
        }
        Flow.logBluetoothReconnected(this.commandName);
      }
      if (this.stoppedByDispose()) return;
      this.commandService.initialize();
      Flow.logAppToBluetooth(base64, tag1, tag2, this.currentCommand);
      if (await this.commandService.sendPCBase64Data(base64, tag1, tag2)) {
        Flow.logAppToBluetoothSuccess(this.commandName);
      } else {
        Flow.logAppToBluetoothFailed(this.commandName);
      }
    } catch (e) {
      Flow.logSendException(this.commandName, errorText(e));
    }
  }

  /**
   * Sends one answer of the aid to the professional: to the cached remote user (the sender of
   * the last text), else to the first remote user with a video view, never to the phone's
   * own user. Answers without tag1, tag2 or status are dropped. Never fails.
   */
  async handleDeviceResponse(answer: CommandResponse): Promise<void> {
    try {
      const status = answer.statusCode === undefined ? "null" : hexTag(answer.statusCode, 2);
      const length = (answer.combinedData ?? answer.value).length;
      Flow.logBluetoothToAppResponse(answer.tag1 ?? 0, answer.tag2 ?? 0, status, length, answer.isCombined);
      if (answer.tag1 === undefined || answer.tag2 === undefined || answer.statusCode === undefined) {
        Flow.logResponseParseFailed(this.commandName);
        return;
      }
      if (answer.isCombined) {
        const combined = answer.combinedData ?? new Uint8Array(0);
        Flow.logCombinedResponse(combined.length, this.commandName);
        await this.sendCombinedResponseToRemote(answer, combined);
      } else {
        await this.sendDeviceResponseToRemote(answer);
      }
    } catch (e) {
      Flow.logResponseProcessException(this.commandName, errorText(e));
    }
  }

  /** A standard answer: its status, and its whole message as received as "value". */
  sendDeviceResponseToRemote(answer: CommandResponse): Promise<void> {
    const status = hexTag(answer.statusCode ?? 0, 2);
    return this.sendAnswer({ combined: false, status, value: answer.value }, answer);
  }

  /** An answer joined from several packets: status "0x00" and the joined data as "value". */
  sendCombinedResponseToRemote(answer: CommandResponse, combinedData: Uint8Array): Promise<void> {
    const form = { combined: true, status: "0x00", value: combinedData };
    return this.sendAnswer(form, answer);
  }

  private async sendAnswer(
    form: { combined: boolean; status: string; value: Uint8Array },
    answer: CommandResponse,
  ): Promise<void> {
    const command = this.currentCommand;
    if (command === undefined || command === "") {
      Flow.logCurrentCommandEmpty(form.combined ? "拼接" : "标准");
      return;
    }
    try {
      const cachedTarget = this.targets.cachedRemoteUserId();
      Flow.logAppToPCPrepareResponse(command, cachedTarget, form.value.length);
      let target = cachedTarget;
      if (target === null) {
        const first = this.targets.remoteUserIds()[Symbol.iterator]().next();
        if (first.done === true) {
          Flow.logNoRemoteUser(command);
          return;
        }
        target = first.value;
        Flow.logUseRemoteVideoViewsUserId(target, command);
      }
      if (this.isSelf(target, this.targets.ownUserId())) {
        Flow.logTargetIsSelf(command);
        return;
      }
      const text = relayEnvelope(command, {
        tag1: hexTag(answer.tag1 ?? 0),
        tag2: hexTag(answer.tag2 ?? 0),
        statusCode: form.status,
        value: encodeBase64(form.value),
      });
      if (form.combined) Flow.logSendCombinedResponse(target, command, form.value.length);
      else Flow.logAppToSendResponse(target, command);
      if (this.stoppedByDispose()) return;
      if (await this.messenger.sendTextMessage(text, target)) Flow.logAppToPCSuccess(command, target);
      else Flow.logAppToPCFailed(command, target);
    } catch (e) {
      Flow.logAppToPCResponseException(command, errorText(e));
    }
  }

  /** The phone's own user: its instant-message id, or the customer id it is in the room with. */
  private isSelf(target: string, ownUserId: string | null): boolean {
    return target === ownUserId || target === this.messenger.currentSession?.customerId;
  }

  /** The current command as the log lines write it: the empty text before the first one. */
  private get commandName(): string {
    return this.currentCommand ?? "";
  }

  private stoppedByDispose(): boolean {
    if (!this.disposed) return false;
    Logger.warning("会议页面已释放，停止转发", TAG);
    return true;
  }
}

/** A member that must be a text when present: absent and null give null, another type fails the message. */
function optionalText(object: RelayData, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new RelayFormatError(`"${key}" 不是字符串`);
  return value;
}

/** A member that must be a JSON object when present. */
function optionalObject(object: RelayData, key: string): RelayData | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!isRelayObject(value)) throw new RelayFormatError(`"${key}" 不是对象`);
  return value;
}
