import type { DoctorRepository, PrescriptionType } from '../../data/doctor_repository';
import type { LocationOption, ProviderDirectoryEntry } from '../../data/patient_provider_models';
import type { AppFeedback } from '../../shared/app_feedback';
import { ScreenState } from '../../shared/screen_state';

export const maxMedicineRequestLength = 500;
export const requiredMessage = 'This field is required.';
export const locationsFailedMessage = 'Locations could not be loaded.';
export const pharmaciesFailedMessage = 'Licensed pharmacies could not be loaded.';
export const sendFailedMessage =
  'The request could not be sent. Check the wallet balance and selected pharmacies.';
export const sentMessage = 'Practitioner availability request sent.';

/** "This field is required." for an absent or blank value. */
export function requiredError(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? requiredMessage : undefined;
}

export type RequestField = 'patientReference' | 'medicineRequest';

/** What a send came to: sent (the screen closes), refused by the form, or not sent. */
export type SubmitOutcome = 'sent' | 'invalid' | 'failed' | 'ignored';

/**
 * The request composer's state: the typed texts, the towns and pharmacies, the ticks, the
 * confirmation and the one operation (a pharmacy search or the send) that may run at a time.
 */
export class DoctorRequestState extends ScreenState {
  private _patientReference = '';
  private _patientName = '';
  private _medicineRequest = '';
  private _locations: readonly LocationOption[] = [];
  private _pharmacies: readonly ProviderDirectoryEntry[] = [];
  private _selectedProviderIds: readonly number[] = [];
  private _prescriptionType: PrescriptionType = 'acute';
  private _selectedCityId: number | undefined;
  private _selectedSuburbId: number | undefined;
  private _authorityConfirmed = false;
  private _busy: 'finding' | 'sending' | undefined;
  private _errorText: string | undefined;
  // Field errors show once a send was tried, and from then on follow the texts.
  private _isValidating = false;
  private _isSent = false;
  private readonly _repository: DoctorRepository;
  private readonly _feedback: AppFeedback;

  constructor(repository: DoctorRepository, feedback: AppFeedback) {
    super();
    this._repository = repository;
    this._feedback = feedback;
  }

  get patientReference(): string {
    return this._patientReference;
  }
  get patientName(): string {
    return this._patientName;
  }
  get medicineRequest(): string {
    return this._medicineRequest;
  }
  get locations(): readonly LocationOption[] {
    return this._locations;
  }
  get pharmacies(): readonly ProviderDirectoryEntry[] {
    return this._pharmacies;
  }
  /** In the order they were ticked. */
  get selectedProviderIds(): readonly number[] {
    return this._selectedProviderIds;
  }
  get prescriptionType(): PrescriptionType {
    return this._prescriptionType;
  }
  get selectedCityId(): number | undefined {
    return this._selectedCityId;
  }
  get selectedSuburbId(): number | undefined {
    return this._selectedSuburbId;
  }
  get authorityConfirmed(): boolean {
    return this._authorityConfirmed;
  }
  get busy(): boolean {
    return this._busy !== undefined;
  }
  get isFinding(): boolean {
    return this._busy === 'finding';
  }
  get errorText(): string | undefined {
    return this._errorText;
  }

  /** The first town whose id is the chosen one. */
  get selectedTown(): LocationOption | undefined {
    return this._locations.find((town) => town.id === this._selectedCityId);
  }

  get canSend(): boolean {
    return !this.busy && this._selectedProviderIds.length > 0 && this._authorityConfirmed;
  }

  fieldError(field: RequestField): string | undefined {
    if (!this._isValidating) return undefined;
    return requiredError(
      field === 'patientReference' ? this._patientReference : this._medicineRequest,
    );
  }

  override start(): void {
    void this._loadLocations();
  }

  setPatientReference(value: string): void {
    this._patientReference = value;
    this.notifyListeners();
  }

  setPatientName(value: string): void {
    this._patientName = value;
    this.notifyListeners();
  }

  setMedicineRequest(value: string): void {
    this._medicineRequest = value.slice(0, maxMedicineRequestLength);
    this.notifyListeners();
  }

  choosePrescriptionType(type: PrescriptionType): void {
    if (this.busy) return;
    this._prescriptionType = type;
    this.notifyListeners();
  }

  /** Another town throws the pharmacies and the ticks away, so the list matches the filters. */
  chooseTown(cityId: number | undefined): void {
    if (this.busy) return;
    this._selectedCityId = cityId;
    this._selectedSuburbId = undefined;
    this._clearPharmacies();
  }

  chooseSuburb(suburbId: number | undefined): void {
    if (this.busy) return;
    this._selectedSuburbId = suburbId;
    this._clearPharmacies();
  }

  tickPharmacy(providerId: number, isTicked: boolean): void {
    if (this.busy) return;
    const others = this._selectedProviderIds.filter((id) => id !== providerId);
    this._selectedProviderIds = isTicked ? [...others, providerId] : others;
    this.notifyListeners();
  }

  confirmAuthority(isConfirmed: boolean): void {
    if (this.busy) return;
    this._authorityConfirmed = isConfirmed;
    this.notifyListeners();
  }

  async findPharmacies(): Promise<void> {
    if (this.busy) return;
    this._busy = 'finding';
    this._errorText = undefined;
    this.notifyListeners();
    try {
      const found = await this._repository.pharmacies(this._selectedCityId, this._selectedSuburbId);
      if (this.isDisposed) return;
      // The ticks stay: finding again with the same filters keeps them.
      this._pharmacies = found;
    } catch {
      if (this.isDisposed) return;
      this._errorText = pharmaciesFailedMessage;
    }
    this._busy = undefined;
    this.notifyListeners();
  }

  /**
   * Sends the request when the send button could be pressed; `close` closes the screen with its
   * result. A blank required field refuses the send and shows under the field.
   */
  async submit(close: (result: true) => void): Promise<SubmitOutcome> {
    if (!this.canSend || this._isSent) return 'ignored';
    this._isValidating = true;
    if (requiredError(this._patientReference) || requiredError(this._medicineRequest)) {
      this.notifyListeners();
      return 'invalid';
    }
    this._busy = 'sending';
    this._errorText = undefined;
    this.notifyListeners();
    try {
      await this._repository.createAvailabilityRequest({
        patientReference: this._patientReference,
        patientName: this._patientName,
        prescriptionType: this._prescriptionType,
        medicineRequest: this._medicineRequest,
        providerIds: this._selectedProviderIds,
        cityId: this._selectedCityId,
        suburbId: this._selectedSuburbId,
        authorityConfirmed: this._authorityConfirmed,
      });
    } catch {
      if (this.isDisposed) return 'failed';
      // Every input, tick and the confirmation stay, so the doctor can send again.
      this._errorText = sendFailedMessage;
      this._busy = undefined;
      this.notifyListeners();
      return 'failed';
    }
    if (this.isDisposed) return 'sent';
    // The screen is closing: it stays busy, so that nothing is sent a second time meanwhile.
    this._isSent = true;
    this._feedback.showSuccess(sentMessage);
    close(true);
    return 'sent';
  }

  private async _loadLocations(): Promise<void> {
    try {
      const locations = await this._repository.locations();
      if (this.isDisposed) return;
      this._locations = locations;
    } catch {
      if (this.isDisposed) return;
      this._errorText = locationsFailedMessage;
    }
    this.notifyListeners();
  }

  private _clearPharmacies(): void {
    this._pharmacies = [];
    this._selectedProviderIds = [];
    this.notifyListeners();
  }
}
