/*
 * Draws the update page from the controller's current state and turns button presses into calls on
 * it. `openUpdateScreen` pushes the page, `UpdateScreen` draws itself again when the controller
 * announces a change, and the phase selects which buttons and progress bars appear. `Grey` and
 * `Action` only hold shared styling. The page keeps no copy of the state, so results and failures
 * come back through the controller's getters and not through the promises the buttons start.
 */
import type { ReactNode } from 'react';
import { Box, Button, LinearProgress } from '@mui/material';
import { pushPage, type PageRoute } from '../platform/page_stack';
import { useNotifier } from '../platform/use_notifier';
import { PageAppBar } from '../widgets/page_app_bar';
import { taxiColors } from '../app/theme';
import type { UpdateController } from './update_controller';

export const UPDATE_PAGE_TITLE = '版本與更新';
/**
 * Shown for taxi work only. With the app in the background the same buttons are disabled, but this
 * text does not appear.
 */
export const BUSY_WARNING = '計費、導航或結算中，請結束後再下載及安裝更新。';

/** "下載及驗證中 50%": the progress in whole percent, halves rounded up; 0 while unknown. */
export function downloadProgressText(progress: number | null): string {
  // 0.504 becomes 50.4 and shows as 50%, while 0.125 becomes 12.5 and shows as 13%. From 0.995
  // upwards the text reads 100% even though the download may still be running.
  return `下載及驗證中 ${Math.round((progress ?? 0) * 100)}%`;
}

/** Opens the page "版本與更新" over the app's one update controller; resolves when it is closed. */
export async function openUpdateScreen(updates: UpdateController): Promise<void> {
  // The page receives its own route, so its back button closes exactly this page and thereby
  // settles the promise awaited here.
  await pushPage<void>((route) => <UpdateScreen route={route} updates={updates} />);
}

export interface UpdateScreenProps {
  readonly route: PageRoute<void>;
  /**
   * Belongs to the caller. The page must not dispose it, since a download may go on after the page
   * is closed.
   */
  readonly updates: UpdateController;
}

/**
 * The offered version, the download's progress, the controller's message and the buttons
 * that fit the phase. Holds no state: the controller decides, the page calls its actions.
 * Leaving the page stops nothing; coming back shows where the controller stands.
 */
export function UpdateScreen({ route, updates }: UpdateScreenProps) {
  // Subscribes the page to the controller. The getters below are plain reads, so without this the
  // phase, progress and message would stay as first drawn.
  useNotifier(updates);
  const phase = updates.phase;
  // The same two conditions the controller tests before a download or install. Here they only
  // disable the buttons; the controller tests them again when called, because they may change
  // between drawing and pressing.
  const allowed = !updates.busy && updates.foreground;
  // Covers the phases in which a host call is pending. `allowed` plays no part, because a check
  // may also run during taxi work.
  const checkDisabled = phase === 'checking' || phase === 'downloading' || phase === 'installing';

  // Build 42 named 1.1.0 is headed "新版 1.1.0（42）", and empty release notes leave out their box.
  // "permission" shows two buttons, since the driver allows the source first and then presses
  // install again. The bar takes the unrounded progress, so at 0.504 it stands at 50.4 beside a
  // text of 50%.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title={UPDATE_PAGE_TITLE} onBack={() => route.close()} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '20px', display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        {updates.versionCode === null ? (
          <Box data-testid="update-version">取得最新版本與更新說明</Box>
        ) : (
          <>
            <Box component="h2" data-testid="update-version" sx={{ m: 0, fontSize: 22, fontWeight: 700 }}>
              {`新版 ${updates.versionName ?? ''}（${updates.versionCode}）`}
            </Box>
            {updates.releaseNotes ? (
              <Box data-testid="update-notes" sx={{ whiteSpace: 'pre-line' }}>
                {updates.releaseNotes}
              </Box>
            ) : null}
          </>
        )}
        <Grey>免費更新，不需登入。檢查版本會連線至官方下載站；不傳送 GPS、行程或帳號資料。</Grey>
        {updates.busy ? (
          <Box data-testid="update-busy-warning" sx={{ color: taxiColors.warning }}>
            {BUSY_WARNING}
          </Box>
        ) : null}
        {updates.message !== null ? (
          <Box data-testid="update-message" role="status">
            {updates.message}
          </Box>
        ) : null}
        {phase === 'downloading' ? (
          <>
            <LinearProgress
              data-testid="update-progress"
              aria-label="下載進度"
              variant={updates.progress === null ? 'indeterminate' : 'determinate'}
              value={(updates.progress ?? 0) * 100}
            />
            <Box data-testid="update-progress-text">{downloadProgressText(updates.progress)}</Box>
            <Action testId="update-cancel" variant="text" enabled onClick={() => updates.cancel()}>
              取消下載
            </Action>
          </>
        ) : null}
        {phase === 'available' ? (
          <Action testId="update-download" variant="contained" enabled={allowed} onClick={() => void updates.download()}>
            下載更新
          </Action>
        ) : null}
        {phase === 'permission' ? (
          <Action testId="update-permission" variant="outlined" enabled={allowed} onClick={() => void updates.openPermission()}>
            允許安裝來源
          </Action>
        ) : null}
        {phase === 'ready' || phase === 'permission' ? (
          <Action testId="update-install" variant="contained" enabled={allowed} onClick={() => void updates.install()}>
            安裝更新
          </Action>
        ) : null}
        {phase === 'installing' ? <LinearProgress data-testid="update-installing" aria-label="安裝中" /> : null}
        <Action testId="update-check" variant="text" enabled={!checkDisabled} onClick={() => void updates.check({ manual: true })}>
          檢查更新
        </Action>
        <Grey size={12}>安裝前請先完成行程。Android 會再次詢問是否安裝；取消不影響目前版本或行程資料。</Grey>
      </Box>
    </Box>
  );
}

function Grey({ children, size = 14 }: { children: ReactNode; size?: number }) {
  return <Box sx={{ color: taxiColors.greyText, fontSize: size, lineHeight: 1.6 }}>{children}</Box>;
}

interface ActionProps {
  readonly testId: string;
  readonly variant: 'contained' | 'outlined' | 'text';
  readonly enabled: boolean;
  /**
   * Returns nothing, so callers discard the promise of an asynchronous action with `void`. Host
   * failures do not get lost that way: the controller catches them and the outcome shows in its
   * state.
   */
  readonly onClick: () => void;
  readonly children: ReactNode;
}

/**
 * The variant also decides the layout: text buttons sit at the left with their usual padding,
 * while the other two fill the width and are made taller by 10px above and below.
 */
function Action({ testId, variant, enabled, onClick, children }: ActionProps) {
  return (
    <Button
      data-testid={testId}
      variant={variant}
      disableElevation
      disabled={!enabled}
      onClick={onClick}
      sx={{ alignSelf: variant === 'text' ? 'flex-start' : 'stretch', py: variant === 'text' ? undefined : '10px' }}
    >
      {children}
    </Button>
  );
}
