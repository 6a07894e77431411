export interface PackageInfo {
  version: string;
  packageName: string;
}

/** The installed package's details. */
export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

/** Values fixed by the build from package.json and the app's package name. */
export class BuildPackageInfo implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    return { version: __APP_VERSION__, packageName: __APP_PACKAGE_NAME__ };
  }
}

/** Answers with the given details, or fails with the given error. */
export class FakePackageInfo implements PackageInfoSource {
  constructor(private readonly result: PackageInfo | Error) {}

  async load(): Promise<PackageInfo> {
    if (this.result instanceof Error) throw this.result;
    return { ...this.result };
  }
}
