import { useEffect, type ReactNode } from 'react';
import { displayProfileName } from '../profiles/profile_name';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemText,
  Tooltip,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import BarChartIcon from '@mui/icons-material/BarChart';
import { km, money, tripDuration, tripTime } from './trip_format';
import { showDialog } from '../platform/dialogs';
import { pushPage, type PageRoute } from '../platform/page_stack';
import { useNotifier } from '../platform/use_notifier';
import type { MeterStorage, TripListing } from './trip_store';
import { taxiColors } from '../app/theme';
import { HistoryController } from './history_controller';
import { WindowedList } from '../widgets/windowed_list';
import { PageAppBar } from '../widgets/page_app_bar';
import { openSettlementScreen } from './settlement_screen';
import { loadPage } from '../platform/lazy_page';

/** Opens the trip history over `storage`; resolves when the page is closed. `openBackup` opens the backup and export page. */
export async function openHistoryScreen(storage: MeterStorage, openBackup?: () => Promise<void>): Promise<void> {
  const controller = new HistoryController({
    storage,
    confirmDelete: confirmTripDeletion,
    openTrip: (record, fromTrash) => openSettlementScreen({ record, storage, finalization: null, fromTrash }),
  });
  try {
    await pushPage<void>((route) => (
      <HistoryScreen
        route={route}
        controller={controller}
        openBackup={openBackup}
        // Its own chunk, loaded when first opened; the history's figures may change under it.
        openEarnings={() => loadPage(() => import('../earnings/earnings_screen')).then((page) => page?.openEarningsScreen(storage)).finally(() => void controller.reload())}
      />
    ));
  } finally {
    controller.dispose();
  }
}

function confirmTripDeletion(record: TripListing): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>刪除這筆行程？</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }} data-testid="history-delete-text">
          {`${tripTime(record.started)}\n${money(record.amount)}\n\n只會移至「已刪除」，之後仍可復原。`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" data-testid="history-delete-confirm" onClick={() => close(true)}>
          刪除此筆
        </Button>
      </DialogActions>
    </>
  ));
}

export interface HistoryScreenProps {
  readonly route: PageRoute<void>;
  readonly controller: HistoryController;
  readonly openBackup?: () => Promise<void>;
  /** Opens the earnings page; resolves when it is closed. */
  readonly openEarnings?: () => Promise<void>;
}

export function HistoryScreen({ route, controller, openBackup, openEarnings }: HistoryScreenProps) {
  useNotifier(controller);
  useEffect(() => {
    void controller.reload();
  }, [controller]);

  const trash = controller.showingTrash;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar
        title={trash ? '已刪除行程' : '行程紀錄'}
        onBack={() => route.close()}
        actions={
          <>
            {openBackup && (
              <Tooltip title="備份與匯出">
                <IconButton
                  aria-label="備份與匯出"
                  data-testid="backup-export"
                  onClick={() => void openBackup().then(() => controller.reload())}
                >
                  <SaveAltIcon />
                </IconButton>
              </Tooltip>
            )}
            <Button data-testid="history-trash-toggle" onClick={() => controller.toggleTrash()} sx={{ fontSize: 15, fontWeight: 700 }}>
              {trash ? '返回紀錄' : `已刪除 (${controller.summary.trashed})`}
            </Button>
          </>
        }
      />
      {controller.loading ? (
        <Centered main>
          <CircularProgress data-testid="history-loading" aria-label="讀取中…" />
        </Centered>
      ) : controller.loadError !== null ? (
        <Centered main>
          <Box data-testid="history-error" sx={{ textAlign: 'center', px: '24px' }}>
            {controller.loadError}
          </Box>
          <Button data-testid="history-retry" onClick={() => void controller.reload()}>
            重試
          </Button>
        </Centered>
      ) : (
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: '12px', p: '16px' }}>
          <SummaryCard controller={controller} openEarnings={openEarnings} />
          {controller.unreadableNotice !== null && (
            <Box data-testid="history-unreadable" role="note" sx={{ color: taxiColors.warning, fontSize: 14, fontWeight: 600 }}>
              {controller.unreadableNotice}
            </Box>
          )}
          <StatusLine status={controller.status} serial={controller.statusSerial} />
          <TripList controller={controller} />
        </Box>
      )}
    </Box>
  );
}

/** Hidden from the eye, still read by screen readers. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * The transient status line. Screen readers announce changes inside a live region that is
 * already on the page, so the region stays while the list is shown and each status enters
 * it as a new element (keyed by its serial), spoken with the hint where the trash is.
 */
function StatusLine({ status, serial }: { status: string | null; serial: number }) {
  return (
    // Empty, it takes no room: the negative margin cancels the column's gap above it.
    <Box role="status" aria-live="polite" sx={{ '&:empty': { mt: '-12px' } }}>
      {status !== null && (
        <Box key={serial} data-testid={`history-status-${serial}`} sx={{ color: taxiColors.success, fontWeight: 600 }}>
          <span aria-hidden="true">{status}</span>
          <span style={visuallyHidden}>{`${status}。已刪除行程可從右上方入口隨時復原。`}</span>
        </Box>
      )}
    </Box>
  );
}

/** Centred content; `main` when it is all the page shows below its app bar. */
function Centered({ children, main = false }: { children: ReactNode; main?: boolean }) {
  return (
    <Box component={main ? 'main' : 'div'} sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px' }}>
      {children}
    </Box>
  );
}

function SummaryCard({ controller, openEarnings }: { controller: HistoryController; openEarnings?: () => Promise<void> }) {
  return (
    <Box data-testid="history-summary" sx={{ background: taxiColors.meterCard, borderRadius: '15px', p: '16px 18px', flexShrink: 0 }}>
      {controller.showingTrash ? (
        <Box sx={{ color: '#FFFFFF', fontSize: 15 }}>已刪除的紀錄保留在此裝置，可隨時復原。</Box>
      ) : (
        <>
          <Box sx={{ color: taxiColors.lightGreyText, fontSize: 14 }}>本機已保存行程</Box>
          <Box data-testid="history-total" sx={{ color: taxiColors.amount, fontSize: 25, fontWeight: 700 }}>
            {`${controller.summary.kept} 趟 · ${money(controller.summary.total)}`}
          </Box>
          {openEarnings && (
            <Button
              variant="outlined"
              data-testid="earnings-open"
              startIcon={<BarChartIcon />}
              onClick={() => void openEarnings()}
              sx={{ mt: '10px', color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.5)', fontWeight: 700, minHeight: 48 }}
            >
              收入統計
            </Button>
          )}
        </>
      )}
    </Box>
  );
}

/** A row's height with its gap, pixels: rows are drawn only while on screen, so all are one height. */
const TRIP_ROW_HEIGHT = 100;
const TRIP_ROW_GAP = 10;

function TripList({ controller }: { controller: HistoryController }) {
  const trips = controller.visibleTrips;
  const trash = controller.showingTrash;
  if (trips.length === 0) {
    return <Centered>{trash ? '沒有已刪除的行程' : '目前還沒有行程紀錄'}</Centered>;
  }
  return (
    <WindowedList
      testId="history-list"
      items={trips}
      rowHeight={TRIP_ROW_HEIGHT}
      itemKey={(record) => record.id}
      renderRow={(record) => <TripRow record={record} trash={trash} controller={controller} />}
      onNearEnd={controller.hasMore ? () => void controller.loadMore() : undefined}
    />
  );
}

const oneLine = { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function TripRow({ record, trash, controller }: { record: TripListing; trash: boolean; controller: HistoryController }) {
  const action = trash ? 'restore' : 'delete';
  const label = trash ? '復原此筆行程' : '刪除此筆行程';
  return (
    <ListItem
      component="div"
      disablePadding
      data-testid={`trip-${record.id}`}
      sx={{ background: taxiColors.meterCard, borderRadius: '12px', height: TRIP_ROW_HEIGHT - TRIP_ROW_GAP, overflow: 'hidden' }}
      secondaryAction={
        <Tooltip title={label}>
          <span>
            <IconButton
              aria-label={label}
              data-testid={`${action}-${record.id}`}
              disabled={controller.isBusy(record.id)}
              onClick={() => void (trash ? controller.restore(record) : controller.delete(record))}
              sx={{ color: taxiColors.idle }}
            >
              {trash ? <RestoreIcon /> : <DeleteIcon />}
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <ListItemButton onClick={() => void controller.open(record)} sx={{ height: '100%', py: 0 }}>
        <ListItemText
          primary={money(record.amount)}
          secondary={
            <>
              <Box component="span" sx={oneLine}>{`${tripTime(record.started)} · ${displayProfileName(record.profileName)}`}</Box>
              <Box component="span" sx={oneLine}>{`${km(record.distanceMeters)} · ${tripDuration(record.billedMillis)}`}</Box>
            </>
          }
          slotProps={{
            primary: { sx: { ...oneLine, color: '#FFFFFF', fontSize: 20, fontWeight: 700 } },
            secondary: { sx: { color: taxiColors.lightGreyText } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}
