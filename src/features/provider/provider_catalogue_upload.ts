import { ChangeNotifier } from '../../core/change_notifier';
import type { JsonValue } from '../../core/json';
import { jsonValueAsText } from '../../core/json_readers';
import type {
  ProviderCatalogueImport,
  ProviderCatalogueItem,
} from '../../data/patient_provider_models';
import type { PatientProviderRepository } from '../../data/patient_provider_repository';
import type { FilePicker } from '../../platform/file_picker';
import { UnreadableFileError } from '../../platform/file_picker';
import type { PickedFile } from '../../platform/picked_file';
import type { AppFeedback } from '../../shared/app_feedback';
import { formatMoney } from '../../shared/money';

export const catalogueFailureText = 'The catalogue file could not be processed.';

/** How many of a preview's row notes the dialog lists, and how many imports the history shows. */
export const shownDiagnostics = 10;
export const shownImports = 5;

/** The price as money, or the note that the laboratory quotes it on request. */
export function servicePriceText(item: ProviderCatalogueItem): string {
  return item.price === undefined ? 'Contact provider for price' : formatMoney(item.price);
}

export function importCountsText(entry: ProviderCatalogueImport): string {
  return `${entry.validCount} valid · ${entry.invalidCount} invalid`;
}

export function previewTitle(preview: ProviderCatalogueImport): string {
  return preview.invalidCount > 0 ? 'Correct spreadsheet errors' : 'Preview passed';
}

export function previewSummary(preview: ProviderCatalogueImport): string {
  return `${preview.validCount} valid row(s), ${preview.invalidCount} invalid row(s).`;
}

// A note without "row" or "message" reads as the value it lacks, as JSON null would.
function textOf(value: JsonValue | undefined): string {
  return jsonValueAsText(value ?? null);
}

/** One line per row note, the first ten only. */
export function previewDiagnosticLines(preview: ProviderCatalogueImport): string[] {
  return preview.diagnostics
    .slice(0, shownDiagnostics)
    .map((entry) => `Row ${textOf(entry['row'])}: ${textOf(entry['message'])}`);
}

/** Only a preview without invalid rows may replace the active list. */
export function canActivate(preview: ProviderCatalogueImport): boolean {
  return preview.invalidCount === 0;
}

/** What an upload needs of the provider home it runs for. */
export interface CatalogueUploadHost {
  readonly isDisposed: boolean;
  readonly repository: PatientProviderRepository;
  readonly feedback: AppFeedback;
  refresh(): Promise<void>;
  setBusy(busy: boolean): void;
}

/** Stands in where no device file chooser is given: nothing is ever chosen. */
const noFilePicker: FilePicker = { pickSpreadsheet: async () => null };

/**
 * The spreadsheet upload of the service list: the file choice, the upload with its progress,
 * the preview question and the activation. It belongs to the provider home, not to the tab that
 * starts it, so an upload goes on, and its preview waits to be answered, while the laboratory is
 * on another tab or a page above the home. The screen's busy flag, data and refresh are the
 * host's.
 */
export class ProviderCatalogueUpload extends ChangeNotifier {
  private _isRunning = false;
  private _progress: number | undefined;
  private _preview: ProviderCatalogueImport | undefined;
  private _isPreviewOpen = false;
  private _answer: ((activate: boolean) => void) | undefined;

  constructor(private readonly picker: FilePicker = noFilePicker) {
    super();
  }

  /** Percent of the file sent, while it is being uploaded; undefined otherwise. */
  get uploadProgress(): number | undefined {
    return this._progress;
  }

  /** The preview last asked about; kept after the answer so its dialog can close smoothly. */
  get preview(): ProviderCatalogueImport | undefined {
    return this._preview;
  }

  get isPreviewOpen(): boolean {
    return this._isPreviewOpen;
  }

  /** The answer of the preview dialog: activate, or close. */
  answerPreview(activate: boolean): void {
    const answer = this._answer;
    if (!answer) return;
    this._answer = undefined;
    this._isPreviewOpen = false;
    this.notifyListeners();
    answer(activate && this._preview !== undefined && canActivate(this._preview));
  }

  async pickCatalogue(host: CatalogueUploadHost): Promise<void> {
    // The busy flag is set only once a file is chosen; this keeps a second tap from opening a
    // second chooser meanwhile.
    if (this._isRunning) return;
    this._isRunning = true;
    try {
      await this._run(host);
    } finally {
      this._isRunning = false;
    }
  }

  override dispose(): void {
    const answer = this._answer;
    this._answer = undefined;
    super.dispose();
    // The home went away with the dialog open: that counts as closing it.
    answer?.(false);
  }

  private async _run(host: CatalogueUploadHost): Promise<void> {
    let file: PickedFile | null;
    try {
      file = await this.picker.pickSpreadsheet();
    } catch (error) {
      // A file the device will not hand over is passed by in silence, like a cancelled choice.
      if (error instanceof UnreadableFileError) return;
      if (!host.isDisposed) host.feedback.showError(catalogueFailureText);
      return;
    }
    if (!file || host.isDisposed) return;

    host.setBusy(true);
    this._setProgress(0);
    try {
      const preview = await host.repository.previewCatalogue(file.name, file, (sent, total) =>
        this._setProgress(total > 0 ? Math.min(100, (sent / total) * 100) : 100),
      );
      this._setProgress(undefined);
      if (host.isDisposed) return;
      const activate = await this._ask(preview);
      if (host.isDisposed) return;
      if (activate) await host.repository.activateCatalogue(preview.id);
      if (host.isDisposed) return;
      // Also after "Close": the new preview then shows in the import history.
      await host.refresh();
    } catch {
      if (!host.isDisposed) host.feedback.showError(catalogueFailureText);
    } finally {
      this._setProgress(undefined);
      if (!host.isDisposed) host.setBusy(false);
    }
  }

  private _ask(preview: ProviderCatalogueImport): Promise<boolean> {
    if (this.isDisposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this._preview = preview;
      this._isPreviewOpen = true;
      this._answer = resolve;
      this.notifyListeners();
    });
  }

  private _setProgress(progress: number | undefined): void {
    if (progress === this._progress) return;
    this._progress = progress;
    this.notifyListeners();
  }
}
