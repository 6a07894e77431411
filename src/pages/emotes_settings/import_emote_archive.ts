import { L10n } from "../../l10n/l10n";
import {
  emoteNameFromPath,
  uploadEmotes,
  type ArchiveEntry,
  type EmoteArchive,
} from "../../matrix/image_pack_zip";
import { isValidShortcode } from "../../matrix/image_packs";
import { OkCancelResult, showOkCancelAlertDialog } from "../../widgets/adaptive_dialogs";
import { ChangeNotifier } from "../../widgets/use_controller";
import type { EmotesSettingsController } from "./emotes_settings";

/** One archive entry still to import, under the shortcode it will get. */
export interface ImportItem {
  entry: ArchiveEntry;
  shortcode: string;
}

export type ClashAnswer = "skip" | "replace";

/** Asks whether an entry whose shortcode the pack has already replaces that image. */
export async function askClash(shortcode: string): Promise<ClashAnswer> {
  const l10n = L10n.of();
  const answer = await showOkCancelAlertDialog({
    title: l10n.emoteExists,
    message: shortcode,
    okLabel: l10n.emoteSkip,
    cancelLabel: l10n.emoteReplace,
  });
  return answer === OkCancelResult.ok ? "skip" : "replace";
}

const byCodeUnits = (a: ImportItem, b: ImportItem) =>
  a.shortcode < b.shortcode ? -1 : a.shortcode > b.shortcode ? 1 : 0;

/** The import dialog's state: the entries to import, which are no images, and the progress. */
export class ImportEmoteArchiveModel extends ChangeNotifier {
  /** The entries still to import, sorted by shortcode. */
  importMap: ImportItem[];
  /** Entries whose bytes are no image: shown with an error, never imported. */
  readonly notImages: ArchiveEntry[];
  loading = false;
  progress = 0;
  disposed = false;

  constructor(
    readonly controller: EmotesSettingsController,
    readonly archive: EmoteArchive,
    readonly ask: (shortcode: string) => Promise<ClashAnswer> = askClash,
  ) {
    super();
    this.importMap = archive.entries
      .filter((e) => e.imageType !== undefined)
      .map((entry) => ({ entry, shortcode: emoteNameFromPath(entry.path) }))
      .sort(byCodeUnits);
    this.notImages = archive.entries.filter((e) => e.imageType === undefined);
  }

  /** While a dialog shows the model; the returned function ends that. */
  attach(): () => void {
    this.disposed = false;
    return () => {
      this.disposed = true;
    };
  }

  /** Files the archive held that were not read at all (limits, unreadable). */
  get skippedCount(): number {
    return this.archive.skipped.length;
  }

  rename(item: ImportItem, shortcode: string): void {
    item.shortcode = shortcode;
    this.notifyListeners();
  }

  remove(item: ImportItem): void {
    this.importMap = this.importMap.filter((i) => i !== item);
    this.notifyListeners();
  }

  /** An entry the browser could not draw after all: it leaves the import and shows the error. */
  renderError(item: ImportItem): void {
    if (!this.importMap.includes(item)) return;
    this.notImages.push(item.entry);
    this.remove(item);
  }

  /** Uploads the entries and stores the pack once; resolves true when nothing is left to import. */
  async addEmotePack(): Promise<boolean> {
    const pack = this.controller.pack;
    this.loading = true;
    this.progress = 0;
    this.notifyListeners();

    const skipped = new Set<ImportItem>();
    for (const item of this.importMap) {
      if (pack.images.has(item.shortcode) && (await this.ask(item.shortcode)) === "skip") skipped.add(item);
    }
    this.importMap = this.importMap.filter((i) => !skipped.has(i));

    // An entry whose shortcode was edited into an invalid one stays for the user to mend.
    const ready = this.importMap.filter((i) => isValidShortcode(i.shortcode));
    const total = this.importMap.length;
    const uploads = ready.map((i) => ({ path: i.entry.path, shortcode: i.shortcode, bytes: i.entry.bytes }));
    const { uploaded } = await uploadEmotes(this.controller.client, uploads, this.controller.env.imageTools, {
      onStarted: () => {
        this.progress = Math.min(1, this.progress + 1 / total);
        this.notifyListeners();
      },
    });
    const imported = new Set<ImportItem>();
    // In import-map order, so that of two entries with one shortcode the later one stays.
    ready.forEach((item, index) => {
      const image = uploaded.get(uploads[index]);
      if (!image) return;
      pack.images.set(item.shortcode, image);
      imported.add(item);
    });
    const stored = await this.controller.save();
    if (stored) {
      this.importMap = this.importMap.filter((i) => !imported.has(i));
    } else if (imported.size > 0) {
      // The images are in the page's copy; the page offers to store them again.
      this.controller.showSave = true;
    }
    this.loading = false;
    this.progress = 0;
    this.controller.notifyListeners();
    if (!this.disposed) this.notifyListeners();
    return this.importMap.length === 0;
  }
}
