import { platform } from "../platform/platform";
import { defaultClientName } from "../matrix/accounts/client_manager";

/** The platform values other parts of the app read. */
export const PlatformInfos = {
  /** Name of the first client and the device display name sent at login. */
  clientName: defaultClientName,

  /** The installed version; "Unknown" when the package information cannot be read. */
  async getVersion(): Promise<string> {
    try {
      return (await platform().packageInfo.load()).version;
    } catch {
      return "Unknown";
    }
  },

  /** The installed package's name; a failure goes to the caller. */
  get appId(): Promise<string> {
    return platform()
      .packageInfo.load()
      .then((info) => info.packageName);
  },
};
