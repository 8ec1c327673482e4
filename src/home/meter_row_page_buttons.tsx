import { useEffect, useState } from 'react';
import { Tooltip } from '../widgets/deferred_tooltip';
import { PlainIcon } from '../widgets/plain_icon';
import { PlainIconButton } from '../widgets/plain_icon_button';
import { openAboutScreen, openBackupScreen, openHistoryScreen, openProfilesScreen } from './lazy_pages';
import { showSnackBar } from '../platform/snack_bar';
import { AppInfoService } from '../about/app_info';
import type { MeterSession } from '../meter/meter_session';
import type { BackupSources } from '../backup/backup_export';
import { NavigationPreferencesStore } from '../navigation/navigation_preferences';
import { systemNow } from '../platform/instant';

/** The home screen's app-info service: created with the screen, disposed with it. */
export function useAppInfoService(): AppInfoService {
  const [appInfo] = useState(() => new AppInfoService());
  useEffect(() => () => appInfo.dispose(), [appInfo]);
  return appInfo;
}

/**
 * Opens the fare-profile page on the session's profiles and stores the list it gives
 * back. While a trip runs the page is locked and the trip keeps its profile. Rejects
 * when the store fails; the session then keeps its previous list and profile.
 */
export async function openProfiles(session: MeterSession): Promise<void> {
  const list = await openProfilesScreen({
    profiles: session.profiles,
    selectedId: session.profile.id,
    locked: session.startedAt !== null,
    driverDetails: session.storage.driver,
  });
  if (list !== undefined) await session.saveProfiles(list);
}

/** What a backup is made of: this session's store and the route preference (the saved places come with the page). */
function backupSources(session: MeterSession, appInfo: AppInfoService): Omit<BackupSources, 'places'> {
  return {
    storage: session.storage,
    preferences: new NavigationPreferencesStore(),
    appVersion: async () => {
      if (appInfo.version === null) await appInfo.load();
      return appInfo.version?.label ?? 'unknown';
    },
    now: systemNow,
  };
}

/** Said when the profile list chosen on the fare-profile page could not be stored. */
export const PROFILES_NOT_SAVED_TEXT = '計費設定未成功保存';

export interface MeterRowPageButtonsProps {
  readonly session: MeterSession;
  readonly appInfo: AppInfoService;
}

/** The three page buttons after the meter button: fare profiles, trip history, about. */
export function MeterRowPageButtons({ session, appInfo }: MeterRowPageButtonsProps) {
  const buttons = [
    {
      title: '計費設定',
      testId: 'open-profiles',
      icon: <PlainIcon name="tune" />,
      // The meter keeps billing with what it had; the driver must know the new list is not in force.
      onClick: () => void openProfiles(session).catch(() => showSnackBar(PROFILES_NOT_SAVED_TEXT)),
    },
    {
      title: '行程紀錄',
      testId: 'open-history',
      icon: <PlainIcon name="history" />,
      onClick: () => void openHistoryScreen(session.storage, () => openBackupScreen(backupSources(session, appInfo), session)),
    },
    { title: '關於與支援', testId: 'open-about', icon: <PlainIcon name="infoOutlined" />, onClick: () => void openAboutScreen(appInfo, session.storage) },
  ];
  return (
    <>
      {buttons.map((button) => (
        <Tooltip key={button.testId} title={button.title}>
          <PlainIconButton aria-label={button.title} data-testid={button.testId} color="primary" onClick={button.onClick}>
            {button.icon}
          </PlainIconButton>
        </Tooltip>
      ))}
    </>
  );
}
