import { packageServices, type PackageFiles, type PackageInstaller } from "../../platform/package_installer";
import { ChangeNotifier } from "../../widgets/use_controller";
import { Logs } from "../logs";
import { PlatformInfos } from "../platform_infos";
import type { UpdateData } from "./update_data";
import { downloadToFile, hasExpectedDigest, updatePackagePath } from "./update_package";

export interface UpdateProcessDeps {
  files: PackageFiles;
  installer: PackageInstaller;
  fetch: typeof fetch;
  appId: () => Promise<string>;
  /** Asks whether to cancel the running download; true means yes. */
  confirmCancel: () => Promise<boolean>;
  /** Leaves the page for the location, with the update data when given. */
  navigate: (location: string, extra?: unknown) => void;
}

/** Why the last run stopped without installing, for the page to say so. */
export type UpdateProcessFailure = "download" | "verification";

class Operation {
  readonly abort = new AbortController();
  finished = false;

  get cancelled(): boolean {
    return this.abort.signal.aborted;
  }
}

const megabytes = (bytes: number | undefined) => ((bytes ?? 0) / 1_000_000).toFixed(2);

// At most one page works on the package file at a time; the newest run owns it.
let packageOwner: object | undefined;

/**
 * The download page's state: downloads the entry's package to the temporary
 * folder, refuses it unless its SHA-256 digest matches the list's, then
 * hands it to the installer. The app never opens or runs the file itself.
 */
export class UpdateProcessState extends ChangeNotifier {
  received: number | undefined;
  total: number | undefined;
  failure: UpdateProcessFailure | undefined;
  private _operation: Operation | undefined;
  private _started = false;
  private _leaving = false;
  private readonly _ownerToken = {};
  private readonly _deps: UpdateProcessDeps;

  constructor(
    readonly updateData: UpdateData,
    readonly isMandatory: boolean,
    deps: Pick<UpdateProcessDeps, "confirmCancel" | "navigate"> & Partial<UpdateProcessDeps>,
  ) {
    super();
    const services = packageServices();
    this._deps = {
      files: services.files,
      installer: services.installer,
      fetch: (input, init) => fetch(input, init),
      appId: () => PlatformInfos.appId,
      ...deps,
    };
  }

  /** Started, and neither finished nor cancelled. */
  get isRunning(): boolean {
    return this._operation !== undefined && !this._operation.finished && !this._operation.cancelled;
  }

  /** "x.xx / y.yy MB", or "Done" once both numbers read alike; a missing total reads "?". */
  progressText(doneText: string): string {
    const received = megabytes(this.received);
    const total = this.total === undefined ? "?" : megabytes(this.total);
    return received === total ? doneText : `${received} / ${total} MB`;
  }

  /** Between 0 and 1 when both counts are known; undefined for an indeterminate bar. */
  get progress(): number | undefined {
    if (this.received === undefined || this.total === undefined) return undefined;
    return Math.min(1, this.received / this.total);
  }

  /** The transfer is complete: both counts known and equal. */
  get canRetry(): boolean {
    return this.received !== undefined && this.total !== undefined && this.received === this.total;
  }

  /** Runs the operation once, after the page's first frame. */
  start(): Promise<void> {
    if (this._started || this._leaving) return Promise.resolve();
    this._started = true;
    return this._run(true);
  }

  /** Checks and installs the file again when it is still there; downloads anew otherwise. */
  async retry(): Promise<void> {
    if (this.isRunning || this._leaving) return;
    const path = await updatePackagePath(this._deps.files);
    const exists = await this._deps.files.exists(path);
    if (this._leaving || this.isRunning) return;
    await this._run(!exists);
  }

  /** "Cancel" and the back action: asks first while the operation runs. */
  async leave(): Promise<void> {
    if (this._leaving) return;
    if (this.isRunning && !(await this._deps.confirmCancel())) return;
    if (this._leaving) return;
    this._stop();
    await this._deleteFile();
    if (this.isMandatory) this._deps.navigate("/mandatoryupdate", this.updateData);
    else this._deps.navigate("/rooms");
  }

  /** The page is gone without "Cancel": stop the transfer and drop the file. */
  dispose(): void {
    if (this._leaving) return;
    this._stop();
    void this._deleteFile();
  }

  private _stop(): void {
    this._leaving = true;
    this._operation?.abort.abort();
    this._operation = undefined;
  }

  /** Deletes the package unless another page has started on it since. */
  private async _deleteFile(): Promise<void> {
    if (packageOwner !== undefined && packageOwner !== this._ownerToken) return;
    packageOwner = undefined;
    try {
      await this._deps.files.delete(await updatePackagePath(this._deps.files));
    } catch (e) {
      Logs.instance().w("Could not delete the update package", e);
    }
  }

  private _changed(): void {
    if (!this._leaving) this.notifyListeners();
  }

  private async _run(download: boolean): Promise<void> {
    const operation = new Operation();
    this._operation = operation;
    packageOwner = this._ownerToken;
    this.failure = undefined;
    this._changed();
    const { files } = this._deps;
    try {
      const path = await updatePackagePath(files);
      if (operation.cancelled) return;
      if (download && !(await this._download(operation, path))) return;
      const verified = await hasExpectedDigest(files, path, this.updateData.sha256);
      if (operation.cancelled) return;
      if (!verified) {
        this.failure = "verification";
        await files.delete(path);
        return;
      }
      const appId = await this._deps.appId();
      if (operation.cancelled) return;
      const result = await this._deps.installer.installApk(path, appId);
      if (operation.cancelled) return;
      // A failed installation keeps the file, so "Retry" offers it again without a download.
      if (result.isSuccess) await files.delete(path);
    } finally {
      operation.finished = true;
      // A cancelled run leaves nothing behind.
      if (operation.cancelled) await this._deleteFile();
      this._changed();
    }
  }

  /** True when the file arrived; a failed transfer keeps the page's last counts. */
  private async _download(operation: Operation, path: string): Promise<boolean> {
    const { files } = this._deps;
    const url = this.updateData.downloadUrl;
    try {
      if (!url) throw new Error("The update entry has no download URL");
      // A file that cannot be removed now is overwritten by the new transfer.
      await files
        .delete(path)
        .catch((e: unknown) => Logs.instance().w("Could not delete the update package", e));
      if (operation.cancelled) return false;
      await downloadToFile({
        url: url.toString(),
        path,
        files,
        fetch: this._deps.fetch,
        signal: operation.abort.signal,
        onProgress: (received, total) => {
          if (operation.cancelled || total === undefined || total <= 0) return;
          this.received = received;
          this.total = total;
          this._changed();
        },
      });
      return !operation.cancelled;
    } catch (e) {
      if (operation.cancelled) return false;
      Logs.instance().w(
        url ? `Could not download the update from ${url.toString()}` : "Nothing to download",
        e,
      );
      this.failure = "download";
      await files.delete(path).catch(() => undefined);
      return false;
    }
  }
}
