import { ChangeNotifier } from '../platform/change_notifier';
import type { GeoPoint } from '../platform/geo';
import { FareBreakdown } from '../meter/fare_breakdown';
import type { TripRecord } from './trip_record';
import type { GpsQuality } from '../meter/gps_quality';
import { unbilledSummary } from '../meter/gps_quality_texts';
import type { TraceGap } from './trace_painter';
import type { ReceiptHeader } from './receipt_header';

/** What the settlement page needs of the trip store. */
export interface PaymentStore {
  /** Stamps the payment time and resolves with the confirmed copy of the stored record. */
  confirmPayment(id: string): Promise<TripRecord>;
}

/** What the settlement page reads of a finished trip that is still being saved. */
export interface SavingTrip {
  readonly saving: boolean;
  readonly saved: boolean;
  /** Another record is stored under the trip's id; final, like `saved`. */
  readonly conflict: boolean;
  readonly error: string | null;
  /** Starts a save, joins the running one, or does nothing once saved or in conflict; never rejects. */
  save(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The states of the save line at the bottom of the receipt. */
export type SaveLine =
  | { readonly kind: 'saving' }
  | { readonly kind: 'saved' }
  | { readonly kind: 'failed'; readonly error: string }
  /** Another record is stored under the trip's id: this one was not stored, and no retry is offered. */
  | { readonly kind: 'conflict'; readonly error: string };

export interface SettlementControllerOptions {
  readonly record: TripRecord;
  /** Given only right after the meter was stopped; none for a trip opened from the history. */
  readonly finalization: SavingTrip | null;
  readonly storage: PaymentStore;
  /** Shown from the trash: payment cannot be confirmed. */
  readonly fromTrash: boolean;
  /** Shows a 4-second snack bar. */
  readonly showMessage: (text: string) => void;
  /** Reads the receipt's header (the driver's details and the trip number); none when not given. */
  readonly readHeader?: () => Promise<ReceiptHeader | null>;
}

/**
 * Renders the receipt area to PNG bytes once the current frame is painted; null or empty
 * when there is nothing to capture.
 */
export type ReceiptRenderer = () => Promise<Uint8Array | null>;

/** Opens the receipt preview on the PNG bytes and resolves when it is closed. */
export type ReceiptPreviewOpener = (png: Uint8Array) => Promise<void>;

export const CONFIRM_FAILED_TEXT = '確認收費未成功，請重試';
export const CAPTURE_FAILED_TEXT = '截圖未完成，請稍後重試';

/** One fee row of the fare panel: a label and an NT$ value. */
export interface FeeRow {
  readonly label: string;
  readonly value: number;
}

/**
 * The parts of a trip's amount as the fare panel lists them. The over-threshold and
 * surcharge rows appear only when they are not 0; a stepped rule's row stands in for the
 * continuous charge it replaces, and each surcharge the trip's start fell under has its
 * own row. The total is the stored amount, never these rows added up.
 */
export function feeRows(record: TripRecord): FeeRow[] {
  const profile = record.profile;
  const fees = FareBreakdown.forTrip(record);
  const included = profile.includedKm > 0 ? `（含 ${formatKm(profile.includedKm)} 公里）` : '';
  const rows: FeeRow[] = [{ label: `基本車資${included}`, value: fees.base }];
  if (profile.distanceStep === null || profile.perKm !== 0) rows.push({ label: '里程價格', value: fees.distance });
  if (profile.distanceStep) {
    const label = `跳表里程（${fees.distanceSteps.count} 跳 × ${profile.distanceStep.meters} 公尺）`;
    rows.push({ label, value: fees.distanceSteps.amount });
  }
  if (profile.slowTime === null || profile.perMinute !== 0) rows.push({ label: '時間費用', value: fees.time });
  if (profile.slowTime) {
    const label = `慢速計時（${fees.slowSteps.count} 跳 × ${profile.slowTime.seconds} 秒）`;
    rows.push({ label, value: fees.slowSteps.amount });
  }
  if (fees.extra !== 0) rows.push({ label: '超里程加價', value: fees.extra });
  if (fees.surcharge !== 0) rows.push({ label: '固定加價', value: fees.surcharge });
  for (const surcharge of fees.surcharges) rows.push({ label: `${surcharge.name}加成`, value: surcharge.amount });
  return rows;
}

/** Kilometres as the driver wrote them: 1.25, 2 (no trailing zeros). */
function formatKm(km: number): string {
  return String(Number(km.toFixed(3)));
}

/** Points a drawing can use: finite, latitude within ±90°, longitude within ±180°. */
export function drawablePoints(path: readonly GeoPoint[]): GeoPoint[] {
  return path.filter(
    (p) =>
      Number.isFinite(p.latitude) &&
      Number.isFinite(p.longitude) &&
      Math.abs(p.latitude) <= 90 &&
      Math.abs(p.longitude) <= 180,
  );
}

/**
 * The settlement page's state: the trip shown (replaced by its confirmed copy after a
 * payment confirmation), whether the page may be left (only once a just-finished trip is
 * stored), and the two running operations, payment confirmation and receipt capture.
 * Disposing the controller stands for the page having been closed: late answers then
 * change nothing and show nothing.
 */
export class SettlementController extends ChangeNotifier {
  private shownRecord: TripRecord;
  private readonly finalization: SavingTrip | null;
  private readonly storage: PaymentStore;
  private readonly showMessage: (text: string) => void;
  readonly fromTrash: boolean;
  private capturingFlag = false;
  private confirmingFlag = false;
  private traceSource: readonly GeoPoint[] | null = null;
  private traceCache: GeoPoint[] = [];
  private gapSource: GpsQuality | null | undefined = undefined;
  private gapCache: readonly TraceGap[] = [];
  private readonly readHeader: (() => Promise<ReceiptHeader | null>) | null;
  private headerValue: ReceiptHeader | null = null;
  /** Whether the header has been read since the trip was stored, when its number is known. */
  private headerReadStored = false;
  private headerReads = 0;
  private readonly onFinalizationChanged = () => {
    if (this.finalization?.saved && !this.headerReadStored) this.loadHeader();
    this.notifyListeners();
  };

  constructor(options: SettlementControllerOptions) {
    super();
    this.shownRecord = options.record;
    this.finalization = options.finalization;
    this.storage = options.storage;
    this.fromTrash = options.fromTrash;
    this.showMessage = options.showMessage;
    this.readHeader = options.readHeader ?? null;
    this.finalization?.addListener(this.onFinalizationChanged);
    this.loadHeader();
  }

  /** The receipt's header; null while the driver's details are not set (or not read yet). */
  get header(): ReceiptHeader | null {
    return this.headerValue;
  }

  private loadHeader(): void {
    if (this.readHeader === null) return;
    if (this.finalization === null || this.finalization.saved) this.headerReadStored = true;
    const read = ++this.headerReads; // a late answer to an earlier read is dropped
    this.readHeader().then(
      (header) => {
        if (this.disposed || read !== this.headerReads) return;
        this.headerValue = header;
        this.notifyListeners();
      },
      () => {
        // A receipt without the header is still the trip's receipt.
      },
    );
  }

  get record(): TripRecord {
    return this.shownRecord;
  }

  get capturing(): boolean {
    return this.capturingFlag;
  }

  get confirming(): boolean {
    return this.confirmingFlag;
  }

  /**
   * Whether the page may be left: always without a finalization, else once the trip is
   * stored or found in conflict (nothing a retry could store).
   */
  get canPop(): boolean {
    return this.stored || this.finalization?.conflict === true;
  }

  /** The record shown is the stored one: only then may it be confirmed or shared. */
  private get stored(): boolean {
    return this.finalization === null || this.finalization.saved;
  }

  get saveLine(): SaveLine {
    const finalization = this.finalization;
    if (finalization?.saving) return { kind: 'saving' };
    if (finalization?.conflict && finalization.error) return { kind: 'conflict', error: finalization.error };
    if (finalization?.error) return { kind: 'failed', error: finalization.error };
    return { kind: 'saved' };
  }

  get confirmed(): boolean {
    return this.shownRecord.paymentConfirmedAt !== null;
  }

  get captureEnabled(): boolean {
    return this.stored && !this.capturingFlag;
  }

  get confirmEnabled(): boolean {
    return this.stored && !this.fromTrash && !this.confirmingFlag && !this.confirmed;
  }

  /**
   * The path's drawable points, in order. The same list object is returned for as long as
   * the record's path is the same list, so a redraw of the page does not redraw the trace.
   */
  get tracePoints(): readonly GeoPoint[] {
    const path = this.shownRecord.path;
    if (path !== this.traceSource) {
      this.traceSource = path;
      this.traceCache = drawablePoints(path);
    }
    return this.traceCache;
  }

  /**
   * One line on what the GPS left unbilled; null for a clean trip or one not recorded. With
   * a slow-time tariff it adds that those stretches were charged as slow time, since the
   * car's speed was unknown there.
   */
  get gpsQualityLine(): string | null {
    const line = unbilledSummary(this.shownRecord.gpsQuality);
    if (line === null || this.shownRecord.profile.slowTime === null) return line;
    return `${line}，中斷期間車速不明，以慢速計時`;
  }

  /** The unbilled stretches whose two ends are known, drawn dashed on the trace; the same list while the record is. */
  get traceGaps(): readonly TraceGap[] {
    const quality = this.shownRecord.gpsQuality;
    if (quality !== this.gapSource) {
      this.gapSource = quality;
      this.gapCache = (quality?.stretches ?? []).flatMap((s) => (s.from && s.to ? [{ from: s.from, to: s.to }] : []));
    }
    return this.gapCache;
  }

  /** Tries again to store the finished trip; the amount and times are never recomputed. */
  retrySave(): Promise<void> {
    return this.finalization ? this.finalization.save() : Promise.resolve();
  }

  async confirmPayment(): Promise<void> {
    if (this.confirmingFlag || this.confirmed || !this.confirmEnabled) return;
    this.confirmingFlag = true;
    this.notifyListeners();
    try {
      const confirmed = await this.storage.confirmPayment(this.shownRecord.id);
      if (!this.disposed) this.shownRecord = confirmed;
    } catch {
      if (!this.disposed) this.showMessage(CONFIRM_FAILED_TEXT);
    } finally {
      if (!this.disposed) {
        this.confirmingFlag = false;
        this.notifyListeners();
      }
    }
  }

  /** Captures the receipt area and opens the preview on it, waiting until the preview is closed. */
  async capture(render: ReceiptRenderer, openPreview: ReceiptPreviewOpener): Promise<void> {
    if (this.capturingFlag || !this.captureEnabled) return;
    this.capturingFlag = true;
    this.notifyListeners();
    try {
      const png = await render();
      if (this.disposed) return;
      // An empty capture is as much a failure as a thrown one: the driver gets no receipt.
      if (!png || png.length === 0) throw new Error('empty capture');
      await openPreview(png);
    } catch {
      if (!this.disposed) this.showMessage(CAPTURE_FAILED_TEXT);
    } finally {
      if (!this.disposed) {
        this.capturingFlag = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.finalization?.removeListener(this.onFinalizationChanged);
    super.dispose();
  }
}
