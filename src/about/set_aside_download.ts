import { ChangeNotifier } from '../platform/change_notifier';
import { systemNow, type Instant } from '../platform/instant';
import type { SetAsideEntry } from '../trips/trip_layout';
import { setAsideExportName, setAsideExportText } from '../trips/set_aside_export';

/** Said when the kept data could not be read for the file. */
export const SET_ASIDE_DOWNLOAD_FAILED = '無法下載保留的資料，請稍後重試';

/** Where the kept entries are read from (the trip store). */
export interface SetAsideSource {
  readSetAside(): Promise<Array<{ key: string; entry: SetAsideEntry }>>;
}

/**
 * The about page's offer of the data kept aside because it could not be read: how many
 * entries there are, and a file of all of them. Lives as long as the page.
 */
export class SetAsideDownload extends ChangeNotifier {
  private countValue: number | null = null;
  private downloadingValue = false;

  /** `save(name, text)` hands the file over (a browser download). */
  constructor(
    private readonly source: SetAsideSource,
    private readonly save: (name: string, text: string) => void,
    private readonly now: () => Instant = systemNow,
  ) {
    super();
  }

  /** The number of entries kept aside; null until read, and while they cannot be read. */
  get count(): number | null {
    return this.countValue;
  }

  get downloading(): boolean {
    return this.downloadingValue;
  }

  /** Reads how many entries are kept. A failed reading leaves `count` as it was. */
  async load(): Promise<void> {
    try {
      const entries = await this.source.readSetAside();
      if (this.disposed) return;
      this.countValue = entries.length;
      this.notifyListeners();
    } catch {
      // Nothing is offered that cannot be read; the next opening of the page tries again.
    }
  }

  /**
   * Reads every kept entry afresh and hands them over as one file: "saved"; "empty" when
   * nothing is kept (any more); "failed" when they could not be read or handed over, or a
   * download is under way already.
   */
  async download(): Promise<'saved' | 'empty' | 'failed'> {
    if (this.downloadingValue || this.disposed) return 'failed';
    this.downloadingValue = true;
    this.notifyListeners();
    try {
      const entries = await this.source.readSetAside();
      if (this.disposed) return 'failed';
      this.countValue = entries.length;
      if (entries.length === 0) return 'empty';
      const at = this.now();
      this.save(setAsideExportName(at), setAsideExportText(entries, at));
      return 'saved';
    } catch {
      return 'failed';
    } finally {
      this.downloadingValue = false;
      this.notifyListeners();
    }
  }
}
