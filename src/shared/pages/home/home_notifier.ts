import { Logger } from "../../../core/logging/logger";
import { DisposableStore } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import { RoutePaths, type RoutePath } from "../../navigation/route_paths";
import { StorageDefaults, StorageKeys, type StorageKey } from "../../services/storage_keys";
import { StorageService } from "../../services/storage_service";
import { autoDisposeProvider } from "../../state/provider_container";
import { DocumentViewModel } from "../legal/document_view_model";

const TAG = "HomeNotifier";

/** Which privacy dialog the home screen is asked to show. */
export class HomeState {
  static readonly initial = new HomeState(false, false);

  constructor(
    /** The first privacy dialog is requested. */
    readonly showDialog: boolean,
    /** The first dialog was refused: the second one is on screen. */
    readonly showDialog2: boolean,
  ) {}

  copyWith(changes: { showDialog?: boolean; showDialog2?: boolean }): HomeState {
    return new HomeState(changes.showDialog ?? this.showDialog, changes.showDialog2 ?? this.showDialog2);
  }

  equals(other: HomeState): boolean {
    return this.showDialog === other.showDialog && this.showDialog2 === other.showDialog2;
  }

  hashCode(): number {
    return (this.showDialog ? 1 : 0) | (this.showDialog2 ? 2 : 0);
  }
}

/** Pause between clearing the dialogs and clearing "isUpdated" after an agreement. */
export const AGREE_SETTLE_MS = 100;

const getFlag = (key: keyof typeof StorageDefaults): boolean =>
  StorageService.getBool(StorageKeys[key], StorageDefaults[key]);

function saveInBackground(key: StorageKey, value: boolean): void {
  StorageService.saveBool(key, value).catch((e: unknown) => Logger.error("保存 " + key + " 失败", TAG, e));
}

/**
 * The home screen's decisions: whether the privacy notice must be shown (first launch, or a
 * legal document changed since it was agreed to), where the app goes next, and what an
 * agreement records. Every assignment of the state notifies, even of an equal value.
 */
export class HomeNotifier extends StateNotifier<HomeState> {
  private readonly timers = new DisposableStore();

  constructor() {
    super(HomeState.initial);
  }

  /** True when the screen may route on without a dialog. */
  async checkFirstLaunch(): Promise<boolean> {
    if (getFlag("isFirstLaunch")) {
      this.state = new HomeState(true, false);
      return false;
    }
    this.state = this.state.copyWith({ showDialog: false });
    // Fetches only with an initialised API client; it sets "isUpdated" when a document changed.
    await new DocumentViewModel().fetchDocuments();
    if (getFlag("isUpdated")) {
      this.state = new HomeState(true, false);
      return false;
    }
    return true;
  }

  /** The route of a returning user who needs no dialog. */
  async checkPermissionAndNavigate(): Promise<RoutePath> {
    if (!getFlag("permissionAgreed")) return RoutePaths.permission;
    return StorageService.hasKey(StorageKeys.deviceToken) ? RoutePaths.connection : RoutePaths.bluetoothScan;
  }

  /**
   * Records an agreement to the privacy notice. It also clears "permission_agreed", so the
   * permission notice is agreed again after every privacy agreement, a renewed one included.
   */
  async onSplashConfirm(): Promise<void> {
    saveInBackground(StorageKeys.isFirstLaunch, false);
    await StorageService.saveBool(StorageKeys.permissionAgreed, false);
    this.state = new HomeState(false, false);
    await this.timers.delay(AGREE_SETTLE_MS);
    // Written even when the screen went meanwhile: the agreement was made.
    saveInBackground(StorageKeys.isUpdated, false);
  }

  onSplashCancel(): void {
    this.state = new HomeState(false, true);
  }

  markDialogHandled(): void {
    this.state = this.state.copyWith({ showDialog: false });
  }

  markDialog2Handled(): void {
    this.state = this.state.copyWith({ showDialog2: false });
  }

  /** Where an agreement leads. */
  async checkAndNavigate(): Promise<RoutePath> {
    return RoutePaths.permission;
  }

  override dispose(): void {
    this.timers.dispose();
    super.dispose();
  }
}

/** The home screen's notifier, made when the screen first uses it and discarded when no screen does. */
export const homeNotifierProvider = autoDisposeProvider("homeNotifierProvider", () => new HomeNotifier());
