import { ChangeNotifier } from '../platform/change_notifier';
import { errorText, FormatError } from '../platform/errors';
import type { FareProfile } from '../meter/fare_profile';
import { money, twoDigits } from '../trips/trip_format';
import { buildBackup, type BackupSources } from './backup_export';
import { BackupProgress } from './backup_progress';
import { restoreBackup } from './backup_restore';
import { exportPeriod, type ExportPeriod, type PeriodKind } from './export_period';
import { buildTripsCsv, periodSummary } from './trips_csv';

export const RESTORE_WHILE_BUSY = '計費中或結算未關閉時不能還原，請先結束行程並關閉結算。';
export const EXPORT_FAILED = '匯出未成功，請重試';
export const RESTORE_FAILED = '還原未成功，未做任何變更，請重試';
export const DATES_INVALID = '請選擇開始與結束日期（開始不可晚於結束）';

/** What the backup page needs of the meter: whether a trip is open, and its own profile save. */
export interface BackupMeter {
  readonly startedAt: number | null;
  readonly finalization: unknown;
  saveProfiles(list: readonly FareProfile[]): Promise<void>;
}

export interface BackupControllerOptions {
  readonly sources: BackupSources;
  readonly meter: BackupMeter;
  /** Shares the file, or downloads it where the browser cannot share files. */
  readonly handOff: (file: Blob, name: string) => Promise<unknown>;
  /** Local time now, for periods and file names. */
  readonly today?: () => Date;
}

export type BackupWork = 'csv' | 'backup' | 'restore';


/**
 * The backup page: the CSV's period and its summary, the two exports and the restore.
 * One piece of work at a time; each reports its progress and ends in one sentence.
 */
export class BackupController extends ChangeNotifier {
  private kindValue: PeriodKind = 'thisMonth';
  private fromDayValue = '';
  private toDayValue = '';
  private summaryValue: { trips: number; total: number; period: ExportPeriod } | null = null;
  private summaryRequest = 0;
  private workValue: BackupWork | null = null;
  /** The work's progress, apart: its figures redraw only the bar. */
  readonly progress = new BackupProgress();
  private messageValue: string | null = null;
  private readonly today: () => Date;

  constructor(private readonly options: BackupControllerOptions) {
    super();
    this.today = options.today ?? (() => new Date());
  }

  get periodKind(): PeriodKind {
    return this.kindValue;
  }

  get fromDay(): string {
    return this.fromDayValue;
  }

  get toDay(): string {
    return this.toDayValue;
  }

  get period(): ExportPeriod | null {
    return exportPeriod(this.kindValue, this.today(), this.fromDayValue, this.toDayValue);
  }

  /** "本月（2026 年 12 月）：12 趟，共 NT$ 1,234.50", or why there is none. */
  get summaryLine(): string {
    const period = this.period;
    if (period === null) return DATES_INVALID;
    const summary = this.summaryValue;
    if (summary === null || summary.period.label !== period.label) return '計算中…';
    return `${period.label}：${summary.trips} 趟，共 ${money(summary.total)}`;
  }

  get work(): BackupWork | null {
    return this.workValue;
  }

  /** The last outcome, for the driver. */
  get message(): string | null {
    return this.messageValue;
  }

  setPeriod(kind: PeriodKind): void {
    this.kindValue = kind;
    this.notify();
    void this.refreshSummary();
  }

  setDates(fromDay: string, toDay: string): void {
    this.fromDayValue = fromDay;
    this.toDayValue = toDay;
    this.notify();
    void this.refreshSummary();
  }

  /** Counts the period's trips and total again; the newest request wins. */
  async refreshSummary(): Promise<void> {
    const period = this.period;
    const request = ++this.summaryRequest;
    if (period === null) return;
    try {
      const { trips, total } = await periodSummary(this.options.sources.storage, period);
      if (request !== this.summaryRequest || this.disposed) return;
      this.summaryValue = { trips, total, period };
    } catch (error) {
      if (request !== this.summaryRequest || this.disposed) return;
      this.messageValue = `無法讀取行程：${errorText(error)}`;
    }
    this.notify();
  }

  exportCsv(): Promise<void> {
    const period = this.period;
    if (period === null) {
      this.messageValue = DATES_INVALID;
      this.notify();
      return Promise.resolve();
    }
    return this.run('csv', async () => {
      const expected = this.summaryValue?.period.label === period.label ? this.summaryValue.trips : 0;
      const { file, trips } = await buildTripsCsv(this.options.sources.storage, period, expected, this.onProgress);
      await this.options.handOff(file, `taximeter-trips-${this.stamp()}.csv`);
      return `已匯出 ${trips} 趟行程（${period.label}）`;
    }, EXPORT_FAILED);
  }

  exportBackup(): Promise<void> {
    return this.run('backup', async () => {
      const { file, trips } = await buildBackup(this.options.sources, this.onProgress);
      await this.options.handOff(file, `taximeter-backup-${this.stamp()}.json`);
      return `已匯出備份檔：${trips} 趟行程（含已刪除）、計費設定與常用地點`;
    }, EXPORT_FAILED);
  }

  /** Restores `file`; refused while a trip runs or a settlement is open. */
  restore(file: Blob): Promise<void> {
    const { meter } = this.options;
    if (meter.startedAt !== null || meter.finalization) {
      this.messageValue = RESTORE_WHILE_BUSY;
      this.notify();
      return Promise.resolve();
    }
    return this.run('restore', async () => {
      const outcome = await restoreBackup(
        file,
        { storage: this.options.sources.storage, places: this.options.sources.places, saveProfiles: (list) => meter.saveProfiles(list) },
        this.onProgress,
      );
      void this.refreshSummary();
      return `已還原：新增 ${outcome.added} 趟，${outcome.present} 趟原本已有（保留本機的）；新增計費設定 ${outcome.profilesAdded} 個、地點 ${outcome.placesAdded} 個`;
    }, RESTORE_FAILED);
  }

  private readonly onProgress = (done: number, total: number) => this.progress.report(done, total);

  override dispose(): void {
    this.progress.dispose();
    super.dispose();
  }

  private async run(work: BackupWork, job: () => Promise<string>, failure: string): Promise<void> {
    if (this.workValue !== null) return;
    this.workValue = work;
    this.progress.start();
    this.messageValue = null;
    this.notify();
    try {
      this.messageValue = await job();
    } catch (error) {
      // A refused file says why in its own sentence; anything else is a plain failure.
      this.messageValue = error instanceof FormatError ? error.message : failure;
    } finally {
      this.workValue = null;
      this.progress.end();
      this.notify();
    }
  }

  /** "20261220-1705", local time. */
  private stamp(): string {
    const d = this.today();
    return `${d.getFullYear()}${twoDigits(d.getMonth() + 1)}${twoDigits(d.getDate())}-${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}`;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
