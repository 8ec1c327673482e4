/*
 * Shows the support page: app version, data kept aside, built-in fare sources and outside links.
 * openAboutScreen makes a SetAsideDownload for one showing, pushes the page over it and disposes
 * of it when the page closes, while the AppInfoService is handed in and outlives the page.
 * AboutScreen subscribes to both objects and works out its texts from their current state at each
 * draw, keeping no copy of its own. Link taps go through one local wrapper that turns a rejected
 * promise into a snack bar, so the rows themselves know nothing of failures.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import { pushPage, type PageRoute } from '../platform/page_stack';
import { downloadTextFile } from '../platform/file_download';
import { showSnackBar } from '../platform/snack_bar';
import { useNotifier } from '../platform/use_notifier';
import { MAKER_LINE, SUPPORT_CHAT_LABEL } from '../app/product_settings';
import { PRIVACY_MISSING, SUPPORT_PAGE_MISSING, TERMS_MISSING, type AppInfoService } from './app_info';
import { SET_ASIDE_DOWNLOAD_FAILED, SetAsideDownload, type SetAsideSource } from './set_aside_download';
import { taxiColors } from '../app/theme';
import { FARE_PRESETS } from '../profiles/fare_presets';
import { PageAppBar } from '../widgets/page_app_bar';

/**
 * One sentence stands for every link failure. The message of the error that was thrown, such as a
 * missing-link text from the service, is dropped.
 */
export const LINK_FAILED_TEXT = '無法開啟連結，請稍後重試';

/**
 * Opens the page "關於與支援" over the long-lived `appInfo`; resolves when it is closed.
 * `setAside` (the trip store) is where data kept because it could not be read comes from.
 */
export async function openAboutScreen(appInfo: AppInfoService, setAside: SetAsideSource): Promise<void> {
  // Made anew for each opening, so the count and the download state belong to this showing of the
  // page only.
  const kept = new SetAsideDownload(setAside, (name, text) => downloadTextFile(name, text));
  // Not awaited, so the page opens at once. The section for kept data stays hidden while the count
  // is null or 0 and can appear later, when the count is known.
  void kept.load();
  try {
    await pushPage<void>((route) => <AboutScreen route={route} appInfo={appInfo} kept={kept} />);
  } finally {
    // In a finally block, so it also runs when pushing the page fails. appInfo is left alone here
    // because it belongs to the caller and serves later openings too.
    kept.dispose();
  }
}

export interface AboutScreenProps {
  readonly route: PageRoute<void>;
  readonly appInfo: AppInfoService;
  /** The data kept aside because it could not be read, offered as a file. */
  readonly kept: SetAsideDownload;
}

/**
 * Draws from appInfo and kept directly. The route is used to close the page and to tell, after an
 * await, whether the page is still there.
 */
export function AboutScreen({ route, appInfo, kept }: AboutScreenProps) {
  // The service announces the end of a version reading through its listeners. This subscription is
  // what replaces the "reading" text with the version or the failure.
  useNotifier(appInfo);
  useNotifier(kept);
  // Started before the first draw: a new reading clears an earlier failure without an
  // announcement, so the page must draw after it to show "讀取中…" rather than the old failure.
  useState(() => void appInfo.load());

  // A known version wins over the failed flag, and with neither the reading counts as in progress.
  // Version 1.4.2 with build 37 shows as "1.4.2 (37)".
  const version = appInfo.version;
  const versionText = version !== null ? version.label : appInfo.failed ? '暫時無法讀取' : '讀取中…';

  /** Runs a link action; any failure while the page is shown becomes the snack bar. */
  const open = async (action: () => Promise<void>) => {
    try {
      // The await is needed: returning the promise without it would let a rejection pass by the
      // catch below.
      await action();
    } catch {
      // The action may end after the user has left. The message is then dropped instead of
      // appearing over another page.
      if (!route.closed) showSnackBar(LINK_FAILED_TEXT);
    }
  };

  // The privacy, terms and website rows are enabled only when their link is not null, and
  // otherwise show the "not yet provided" text below the title. The support chat row has no such
  // check and is always enabled, so a bad chat address shows up only as a snack bar after the tap.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="關於與支援" onBack={() => route.close()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box component="h2" sx={{ m: 0, color: taxiColors.primary, fontSize: 28, fontWeight: 700 }}>
          Quenvo
        </Box>
        <Grey>{MAKER_LINE}</Grey>
        <Box data-testid="about-version">{`目前版本：${versionText}`}</Box>
        <Grey>導航需保持 App 在前景；切換 App 或鎖定螢幕會暫停導航與語音。已開始的計費可繼續使用背景定位，直到手動結束計費。</Grey>
        {kept.count !== null && kept.count > 0 && (
          <>
            <Box component="h3" sx={{ m: 0, mt: '8px', fontSize: 18, fontWeight: 700 }}>
              無法讀取而保留的資料
            </Box>
            <Grey>{`手機上有 ${kept.count} 筆資料因無法讀取而原樣保留，沒有刪除。可下載成檔案，提供給客服協助處理。`}</Grey>
            <Button
              data-testid="about-set-aside-download"
              variant="outlined"
              startIcon={<DownloadIcon />}
              disabled={kept.downloading}
              onClick={() =>
                void kept.download().then((outcome) => {
                  // Only the 'failed' outcome gives a message; any other outcome ends silently.
                  // The closed check matters because the download can outlast the page.
                  if (outcome === 'failed' && !route.closed) showSnackBar(SET_ASIDE_DOWNLOAD_FAILED);
                })
              }
              sx={{ alignSelf: 'flex-start', borderRadius: '999px' }}
            >
              下載保留的資料
            </Button>
          </>
        )}
        <Box component="h3" sx={{ m: 0, mt: '8px', fontSize: 18, fontWeight: 700 }}>
          內建費率
        </Box>
        {FARE_PRESETS.map((preset) => (
          <Grey key={preset.profile.id}>
            <span data-testid={`about-preset-${preset.profile.id}`}>
              {`${preset.profile.name}：資料來源為${preset.source}，收錄日期 ${preset.recordedOn}。${preset.caveat}`}
            </span>
          </Grey>
        ))}
        <Box component="h3" sx={{ m: 0, mt: '8px', fontSize: 18, fontWeight: 700 }}>
          服務與支援
        </Box>
        <List disablePadding>
          <LinkRow
            testId="about-privacy"
            icon={<PrivacyTipOutlinedIcon />}
            title="隱私權政策"
            subtitle={appInfo.privacyUri === null ? PRIVACY_MISSING : null}
            enabled={appInfo.privacyUri !== null}
            onOpen={() => void open(() => appInfo.openPrivacy())}
          />
          <LinkRow
            testId="about-terms"
            icon={<DescriptionOutlinedIcon />}
            title="服務條款"
            subtitle={appInfo.termsUri === null ? TERMS_MISSING : null}
            enabled={appInfo.termsUri !== null}
            onOpen={() => void open(() => appInfo.openTerms())}
          />
          <LinkRow
            testId="about-support"
            icon={<HelpOutlineIcon />}
            title="客服支援"
            subtitle={SUPPORT_CHAT_LABEL}
            enabled
            onOpen={() => void open(() => appInfo.openSupport())}
          />
          <LinkRow
            testId="about-website"
            icon={<LanguageIcon />}
            title="支援網站"
            subtitle={appInfo.supportUri === null ? SUPPORT_PAGE_MISSING : null}
            enabled={appInfo.supportUri !== null}
            onOpen={() => void open(() => appInfo.openSupportPage())}
          />
        </List>
        <Grey>聯絡客服時，可提供 App 版本、手機型號／Android 版本、操作步驟與畫面上的診斷碼。請先遮蔽截圖中的私人地址及行程資料。</Grey>
        <Grey>客服連結會開啟 LINE 或瀏覽器；App 不會自動傳送你的行程或代你發送訊息。</Grey>
        <Grey>App 更新請在首頁的「版本與更新」檢查及安裝，行程結束後才會安裝。</Grey>
      </Box>
    </Box>
  );
}

function Grey({ children }: { children: ReactNode }) {
  return <Box sx={{ color: taxiColors.greyText, fontSize: 14, lineHeight: 1.6 }}>{children}</Box>;
}

interface LinkRowProps {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Second line of the row; null leaves the row with its title alone.
   */
  readonly subtitle: string | null;
  readonly enabled: boolean;
  /**
   * Returns nothing, so a row can't see a failure. The caller has to catch errors itself, as the
   * page does with its wrapper.
   */
  readonly onOpen: () => void;
}

function LinkRow({ testId, icon, title, subtitle, enabled, onOpen }: LinkRowProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid={testId} disabled={!enabled} onClick={onOpen} sx={{ px: '4px', borderRadius: '12px' }}>
        <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        <OpenInNewIcon fontSize="small" sx={{ color: taxiColors.greyText }} />
      </ListItemButton>
    </ListItem>
  );
}
