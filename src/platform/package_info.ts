import { version } from "../../package.json";
import { facility } from "./platform";

/** The installed app's identity as the platform reports it. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  /** The version name shown to users, e.g. "1.0.0". */
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

/** The web build carries the version of the package it was built from. */
export class BuildPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo = BUILD_PACKAGE_INFO) {}
  async fromPlatform(): Promise<PackageInfo> {
    return this.info;
  }
}

export const BUILD_PACKAGE_INFO: PackageInfo = {
  appName: "VelkoHear",
  packageName: "com.velkohear.app",
  version,
  buildNumber: "1",
};

export const packageInfo = facility<PackageInfoSource>("packageInfo", () => new BuildPackageInfo());
