/**
 * Every key the app keeps in its stores, in one place, with the default a reader falls back
 * to where one is fixed. Flags are plain booleans in the key-value store.
 */
export const StorageKeys = {
  /** Cleared by agreeing to the privacy notice on first launch. */
  isFirstLaunch: "isFirstLaunch",
  /** Set once the permission agreement screen was agreed to. */
  permissionAgreed: "permission_agreed",
  /** Set when a legal document changed since it was last agreed to. */
  isUpdated: "isUpdated",
  userAgreement: "user_agreement",
  privacyPolicy: "privacy_policy",
  childrenPrivacyPolicy: "children_privacy_policy",
  bluetoothDeviceAddress: "bluetooth_device_address",
  bluetoothDeviceName: "bluetooth_device_name",
  bluetoothDeviceHistory: "bluetooth_device_history",
  deviceVendor: "device_info_device_vendor",
  deviceModel: "device_info_device_model",
  deviceUuid: "device_info_device_uuid",
  osName: "device_info_os_name",
  osVersion: "device_info_os_version",
  /** Encrypted; sent as the request's authorisation when present. */
  authToken: "auth_token",
  /** Only tested for presence in the plain store. */
  deviceToken: "device_token",
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** The defaults of the flags, for readers that have none of their own. */
export const StorageDefaults = {
  isFirstLaunch: true,
  permissionAgreed: false,
  isUpdated: false,
} as const;
