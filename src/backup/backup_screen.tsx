/*
 * Draws the page where the driver exports trips as CSV, saves a backup file or restores one, and
 * opens it on the page stack. Each opening gets its own controller, which holds the state: the
 * page reads its getters while rendering, passes edits and clicks back as method calls, and
 * redraws when it notifies. Progress travels through a second notifier, so frequent figures reach
 * the bar alone. The controller has to outlive the page, so it is disposed only once the page's
 * promise settles.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Box, Button, LinearProgress, TextField } from '@mui/material';
import { pushPage, type PageRoute } from '../platform/page_stack';
import { useNotifier } from '../platform/use_notifier';
import { shareOrDownload } from '../platform/file_share';
import { PageAppBar } from '../widgets/page_app_bar';
import { taxiColors } from '../app/theme';
import { BackupController, type BackupMeter } from './backup_controller';
import type { BackupProgress } from './backup_progress';
import type { BackupSources } from './backup_export';
import { PERIOD_LABELS, type PeriodKind } from './export_period';

/**
 * The chooser lists the periods in this order. Its values come only from here, which is what makes
 * the cast to PeriodKind in its change handler hold.
 */
const PERIOD_KINDS: readonly PeriodKind[] = ['thisMonth', 'lastMonth', 'thisYear', 'all', 'dates'];

/** Opens the backup and export page; resolves when it is closed. */
export async function openBackupScreen(sources: BackupSources, meter: BackupMeter): Promise<void> {
  // Created outside the component, so redraws keep the chosen period and the last message. A
  // rejected handOff ends up as the controller's failure sentence.
  const controller = new BackupController({ sources, meter, handOff: shareOrDownload });
  try {
    await pushPage<void>((route) => <BackupScreen route={route} controller={controller} />);
  } finally {
    // Also runs if pushPage rejects. A summary still being read may finish later; the controller
    // checks for disposal first and then drops the result.
    controller.dispose();
  }
}

export function BackupScreen({ route, controller }: { route: PageRoute<void>; controller: BackupController }) {
  useNotifier(controller);
  useEffect(() => {
    // Asks for the first count; until it arrives the summary line reads 計算中…. Later changes of
    // period or dates start their own count.
    void controller.refreshSummary();
  }, [controller]);
  const picker = useRef<HTMLInputElement>(null);
  // One flag covers all three kinds of work, because the controller silently ignores a job started
  // while another runs.
  const busy = controller.work !== null;
  // Back waits for the work under way: a restore half seen is worse than one finished.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the page is never shown busy with Back
    // still allowed. The end of the work notifies, which redraws and lifts the block.
    route.setCanPop(!busy);
  }, [route, busy]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="備份與匯出" onBack={() => route.close()} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '16px', p: '16px' }}>
        <Box component="section" aria-labelledby="csv-heading" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Box component="h2" id="csv-heading" sx={{ m: 0, fontSize: 17 }}>
            行程報表（CSV，可用試算表開啟）
          </Box>
          {/* A native chooser: the phone's own picker, and nothing drawn over the page stack. */}
          <TextField
            select
            size="small"
            label="期間"
            value={controller.periodKind}
            onChange={(event) => controller.setPeriod(event.target.value as PeriodKind)}
            disabled={busy}
            slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'export-period' }, inputLabel: { shrink: true } }}
          >
            {PERIOD_KINDS.map((kind) => (
              <option key={kind} value={kind}>
                {PERIOD_LABELS[kind]}
              </option>
            ))}
          </TextField>
          {controller.periodKind === 'dates' && (
            <Box sx={{ display: 'flex', gap: '12px' }}>
              <TextField
                size="small"
                type="date"
                label="開始日期"
                value={controller.fromDay}
                onChange={(event) => controller.setDates(event.target.value, controller.toDay)}
                slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'export-from' } }}
                sx={{ flex: 1 }}
              />
              <TextField
                size="small"
                type="date"
                label="結束日期"
                value={controller.toDay}
                onChange={(event) => controller.setDates(controller.fromDay, event.target.value)}
                slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'export-to' } }}
                sx={{ flex: 1 }}
              />
            </Box>
          )}
          <Box data-testid="export-summary" sx={{ fontSize: 15, fontWeight: 600 }}>
            {controller.summaryLine}
          </Box>
          <Button variant="contained" data-testid="export-csv" disabled={busy || controller.period === null} onClick={() => void controller.exportCsv()}>
            匯出 CSV
          </Button>
        </Box>

        <Box component="section" aria-labelledby="backup-heading" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Box component="h2" id="backup-heading" sx={{ m: 0, fontSize: 17 }}>
            備份檔（換手機時還原）
          </Box>
          <Box sx={{ fontSize: 14, color: taxiColors.greyText }}>
            包含所有行程與已刪除行程、計費設定、常用與最近地點及路線偏好。還原只會新增本機沒有的行程，不會覆蓋或重複。
          </Box>
          <Button variant="contained" data-testid="export-backup" disabled={busy} onClick={() => void controller.exportBackup()}>
            匯出備份檔
          </Button>
          <Button variant="outlined" data-testid="backup-restore" disabled={busy} onClick={() => picker.current?.click()}>
            從備份檔還原
          </Button>
          <input
            ref={picker}
            type="file"
            accept=".json,application/json"
            aria-label="選擇備份檔"
            data-testid="backup-restore-file"
            style={{ display: 'none' }}
            onChange={(event) => {
              // Taken before the reset below, which empties the input's file list; the File itself
              // stays readable.
              const file = event.target.files?.[0];
              // Without this, choosing the same file again would fire no change event, and a retry
              // after a failed restore would do nothing.
              event.target.value = '';
              if (file) void controller.restore(file);
            }}
          />
        </Box>

        <ProgressBar progress={controller.progress} />
        {controller.message !== null && (
          <Box data-testid="backup-message" role="status" sx={{ fontSize: 15, fontWeight: 600 }}>
            {controller.message}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The bar alone follows the figures, so a new one redraws nothing else of the page. */
function ProgressBar({ progress }: { progress: BackupProgress }) {
  // Listens to the progress notifier, not the controller.
  useNotifier(progress);
  const current = progress.current;
  if (current === null) return null;
  // While a restore checks the file the total is 0, so the bar is indeterminate. Merging then
  // counts from the halfway mark: with 40 trips, the first batch of 20 reports 60 of 80, or 75%.
  // The cap keeps the value within the bar's range if done exceeds total.
  return (
    <LinearProgress
      data-testid="backup-progress"
      aria-label="處理進度"
      variant={current.total > 0 ? 'determinate' : 'indeterminate'}
      value={current.total > 0 ? Math.min(100, (100 * current.done) / current.total) : undefined}
    />
  );
}
