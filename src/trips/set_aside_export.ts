// The file that gives set-aside data back: every entry the trip store kept because it
// could not be read, with its key and where it came from, as JSON text.
import { formatInstantIso, type Instant } from '../platform/instant';
import type { SetAsideEntry } from './trip_layout';

/** One kept entry in the file: `text` holds stored text exactly; any other value is in `value`. */
export interface SetAsideExportEntry {
  readonly key: string;
  readonly source: string;
  readonly text?: string;
  readonly value?: unknown;
}

export interface SetAsideExport {
  readonly format: 'taximeter-set-aside';
  /** When the file was made: ISO-8601 text of the UTC instant. */
  readonly exportedAt: string;
  readonly entries: readonly SetAsideExportEntry[];
}

/**
 * The file's JSON text. Stored text (a running-trip snapshot, a profile list, an element
 * of an older document) is carried as a JSON string, so parsing the file gives back the
 * very characters stored. Other values are written as JSON; a value JSON cannot hold (a
 * NaN, an undefined field) comes out as JSON.stringify writes it.
 */
export function setAsideExportText(entries: ReadonlyArray<{ key: string; entry: SetAsideEntry }>, exportedAt: Instant): string {
  const file: SetAsideExport = {
    format: 'taximeter-set-aside',
    exportedAt: formatInstantIso(exportedAt),
    entries: entries.map(({ key, entry }) => {
      const kept = entry !== null && typeof entry === 'object' ? entry : { source: '', value: entry };
      const source = typeof kept.source === 'string' ? kept.source : '';
      return typeof kept.value === 'string' ? { key, source, text: kept.value } : { key, source, value: kept.value };
    }),
  };
  return JSON.stringify(file, null, 2);
}

/** The file's name: "taximeter-set-aside-20260501T020304Z.json" for the UTC instant given. */
export function setAsideExportName(exportedAt: Instant): string {
  const stamp = formatInstantIso(exportedAt).replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
  return `taximeter-set-aside-${stamp}.json`;
}
