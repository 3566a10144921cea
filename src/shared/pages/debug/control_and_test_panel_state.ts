import { StateNotifier } from "../../../base/state_notifier";
import type { BluetoothConnectPageState } from "./bluetooth_connect_page_state";

/** The texts of the console's input fields. */
export interface ControlAndTestPanelFields {
  readonly tag1: string;
  readonly tag2: string;
  readonly value: string;
  readonly customHex: string;
}

export const INITIAL_PANEL_FIELDS: ControlAndTestPanelFields = {
  tag1: "0x0001",
  tag2: "0x002E",
  value: "",
  customHex: "",
};

/** The console's input fields and the two sends typed into them. */
export class ControlAndTestPanelState extends StateNotifier<ControlAndTestPanelFields> {
  constructor(private readonly page: BluetoothConnectPageState) {
    super(INITIAL_PANEL_FIELDS);
  }

  edit(change: Partial<ControlAndTestPanelFields>): void {
    this.state = { ...this.state, ...change };
  }

  /** Sends the typed Base64 value with the typed tags; the fields keep their text. */
  async sendPCCustomData(): Promise<void> {
    const value = this.state.value.trim();
    if (value === "") return;
    await this.page.testSendBase64(value, { tag1Hex: this.state.tag1.trim(), tag2Hex: this.state.tag2.trim() });
  }

  /** Sends the typed hexadecimal text unframed, then empties the field. */
  async sendCustomCommand(): Promise<void> {
    const text = this.state.customHex.trim();
    if (text === "") return;
    const sent = this.page.testSendRawHex(text);
    this.edit({ customHex: "" });
    await sent;
  }
}
