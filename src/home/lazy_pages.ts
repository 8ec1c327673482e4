/**
 * The pages and heavier dialogs the home screen opens, each fetched on first use: the home screen (and with it
 * the meter) is usable without their code. Each opener has the signature of the page's
 * own; when a page's code cannot be had, the driver is told so and the opener resolves as
 * if the page had been closed at once (nothing chosen, nothing changed).
 */
import type { DestinationResult } from '../platform/geo';
import { loadPage } from '../platform/lazy_page';
import type { FareProfile } from '../meter/fare_profile';
import type { MeterStorage } from '../trips/trip_store';
import type { SettlementOptions } from '../trips/settlement_screen';
import type { ProfilesScreenOptions } from '../profiles/profiles_screen';
import type { AppInfoService } from '../about/app_info';
import type { SetAsideSource } from '../about/set_aside_download';
import type { BackupSources } from '../backup/backup_export';
import type { BackupMeter } from '../backup/backup_controller';
import type { UpdateController } from '../updates/update_controller';
import type { DestinationSearchScreenOptions } from '../places/destination_search_screen';

/** How long a settlement page that could not be loaded waits before it is tried again, milliseconds. */
export const SETTLEMENT_RETRY_MILLIS = 5_000;

const settlementPage = () => import('../trips/settlement_screen');

/**
 * The settlement page. A trip just finished must not be left before it is stored (the page
 * offers the retry): while its page cannot be loaded, the store is tried from here (which
 * never bills again) every few seconds, and the page with it, until the trip is stored and
 * so in the history. Until then the meter waits, as it would on the page.
 */
export async function openSettlementScreen(options: SettlementOptions): Promise<void> {
  for (;;) {
    const page = await loadPage(settlementPage);
    if (page) return page.openSettlementScreen(options);
    const finalization = options.finalization;
    if (finalization === null) return;
    await finalization.save();
    if (finalization.saved || finalization.conflict) return;
    await new Promise((resolve) => setTimeout(resolve, SETTLEMENT_RETRY_MILLIS));
  }
}

/**
 * Fetches the settlement page's code ahead of its first use, so that the end of the first
 * trip does not wait for it. A failure is left for the opener to report.
 */
export function prefetchSettlementScreen(): void {
  settlementPage().catch(() => undefined);
}

export async function openHistoryScreen(storage: MeterStorage, openBackup?: () => Promise<void>): Promise<void> {
  const page = await loadPage(() => import('../trips/history_screen'));
  await page?.openHistoryScreen(storage, openBackup);
}

export async function openProfilesScreen(options: ProfilesScreenOptions): Promise<FareProfile[] | undefined> {
  const page = await loadPage(() => import('../profiles/profiles_screen'));
  return page?.openProfilesScreen(options);
}

export async function openAboutScreen(appInfo: AppInfoService, setAside: SetAsideSource): Promise<void> {
  const page = await loadPage(() => import('../about/about_screen'));
  await page?.openAboutScreen(appInfo, setAside);
}

/** The backup page; the store of saved places it backs up comes with its code. */
export async function openBackupScreen(sources: Omit<BackupSources, 'places'>, meter: BackupMeter): Promise<void> {
  const page = await loadPage(() => Promise.all([import('../backup/backup_screen'), import('../places/saved_places')]));
  if (page === null) return;
  const [screen, places] = page;
  await screen.openBackupScreen({ ...sources, places: new places.SavedPlacesStore() }, meter);
}

export async function openUpdateScreen(updates: UpdateController): Promise<void> {
  const page = await loadPage(() => import('../updates/update_screen'));
  await page?.openUpdateScreen(updates);
}

export async function openDestinationSearchScreen(options: DestinationSearchScreenOptions): Promise<DestinationResult | null> {
  const page = await loadPage(() => import('../places/destination_search_screen'));
  return page ? page.openDestinationSearchScreen(options) : null;
}

/** The route-preference dialog; undefined (as cancelled) when its code cannot be had. */
export async function showHighwayPreference(avoidHighways: boolean): Promise<boolean | undefined> {
  const dialog = await loadPage(() => import('../navigation/navigation_preferences_control'));
  return dialog?.showHighwayPreference(avoidHighways);
}

/** The question before an external map app; false (stay here) when its code cannot be had. */
export async function confirmExternalRoutePreference(): Promise<boolean> {
  const dialog = await loadPage(() => import('../navigation/navigation_preferences_control'));
  return dialog ? dialog.confirmExternalRoutePreference() : false;
}
