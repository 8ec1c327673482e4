import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import type { TripRecord } from './trip_record';
import { km, money, tripDuration, tripTime } from './trip_format';
import { pushPage, type PageRoute } from '../platform/page_stack';
import { showSnackBar, snackBarClearance } from '../platform/snack_bar';
import { useNotifier } from '../platform/use_notifier';
import { PlatformChannel } from '../channels/platform_channel';
import type { MeterStorage } from './trip_store';
import type { TripFinalization } from '../meter/trip_finalization';
import { taxiColors } from '../app/theme';
import { LocalTripTrace } from './local_trip_trace';
import { ScaleDownText } from '../widgets/scale_down_text';
import { captureReceiptPng } from './receipt_capture';
import { openReceiptPreview } from './receipt_preview_opener';
import { SettlementController, feeRows } from './settlement_controller';
import { readReceiptHeader, type ReceiptHeader } from './receipt_header';

export interface SettlementOptions {
  readonly record: TripRecord;
  /** Given by the home screen right after the meter stopped; null from the history. */
  readonly finalization: TripFinalization | null;
  readonly storage: MeterStorage;
  /** Shown from the trash: payment cannot be confirmed. */
  readonly fromTrash: boolean;
}

/**
 * Opens the settlement page and resolves once it is closed. With a finalization the page
 * cannot be left (back action, close button) until the trip is stored.
 */
export async function openSettlementScreen(options: SettlementOptions): Promise<void> {
  const controller = new SettlementController({
    ...options,
    showMessage: (text) => showSnackBar(text),
    readHeader: () => readReceiptHeader(options.storage, options.record.id),
  });
  try {
    await pushPage<void>((route) => <SettlementScreen route={route} controller={controller} />, {
      canPop: controller.canPop,
    });
  } finally {
    controller.dispose();
  }
}

const PAGE_PADDING = 20;
const ORANGE = '#FFA23E';
const YELLOW = '#FDD663';

export interface SettlementScreenProps {
  readonly route: PageRoute<void>;
  readonly controller: SettlementController;
}

/** One finished trip as a receipt; the part above the bottom bar is what a capture shows. */
export function SettlementScreen({ route, controller }: SettlementScreenProps) {
  useNotifier(controller);
  const receiptRef = useRef<HTMLDivElement>(null);
  const canPop = controller.canPop;
  const record = controller.record;

  useLayoutEffect(() => {
    route.setCanPop(canPop);
  }, [route, canPop]);

  const capture = () =>
    void controller.capture(
      () => captureReceiptPng(receiptRef.current),
      (png) => openReceiptPreview(png, new PlatformChannel()),
    );

  return (
    <Box component="main" sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#FFFFFF' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="settlement-scroll">
        <Box
          ref={receiptRef}
          data-testid="settlement-receipt"
          sx={{
            background: '#FFFFFF',
            color: taxiColors.onSurface,
            px: `${PAGE_PADDING}px`,
            pt: '12px',
            pb: '20px',
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}>
            <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 800 }}>
              Quenvo結算明細
            </Box>
            <Tooltip title="關閉結算">
              <span>
                <IconButton
                  aria-label="關閉結算"
                  data-testid="settlement-close"
                  disabled={!canPop}
                  onClick={() => route.close()}
                >
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>

          {controller.header !== null && <DriverHeader header={controller.header} />}

          <Box sx={{ fontSize: 14, color: taxiColors.greyText, whiteSpace: 'pre', lineHeight: 1.6 }}>
            <div data-testid="settlement-started">{`開始  ${tripTime(record.started)}`}</div>
            <div data-testid="settlement-finished">{`結束  ${tripTime(record.finished)}`}</div>
          </Box>

          <TripPicture controller={controller} />

          {record.destinationLabel !== null && (
            <Box
              data-testid="settlement-destination"
              sx={{
                fontSize: 15,
                fontWeight: 600,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-word',
              }}
            >
              {`目的地：${record.destinationLabel}`}
            </Box>
          )}

          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              gap: '12px',
              border: `1px solid ${taxiColors.outlineVariant}`,
              borderRadius: '14px',
              p: '12px 14px',
            }}
          >
            <Figure label="行駛里程" value={km(record.distanceMeters)} testId="settlement-distance" />
            <Figure label="計費時長" value={tripDuration(record.billedMillis)} testId="settlement-duration" />
          </Box>

          {controller.gpsQualityLine !== null && (
            <Box data-testid="settlement-gps-quality" sx={{ color: taxiColors.warning, fontSize: 14, fontWeight: 600, lineHeight: 1.5 }}>
              {controller.gpsQualityLine}
            </Box>
          )}

          <FarePanel record={record} />

          <SaveLine controller={controller} />

          {record.paymentConfirmedAt !== null && (
            <Box data-testid="settlement-paid-line" sx={{ color: taxiColors.success, fontSize: 15, fontWeight: 700 }}>
              {`已確認收費 · ${tripTime(record.paymentConfirmedAt)}`}
            </Box>
          )}
        </Box>
      </Box>

      <Box
        ref={snackBarClearance}
        sx={{
          display: 'flex',
          gap: '12px',
          p: `10px ${PAGE_PADDING - 4}px calc(12px + env(safe-area-inset-bottom)) ${PAGE_PADDING - 4}px`,
          borderTop: `1px solid ${taxiColors.outlineVariant}`,
          background: '#FFFFFF',
        }}
      >
        <Button
          variant="contained"
          color="secondary"
          data-testid="settlement-capture"
          disabled={!controller.captureEnabled}
          onClick={capture}
          sx={{ flex: 1, py: '12px', fontSize: 16, fontWeight: 700 }}
        >
          截圖
        </Button>
        <Button
          variant="contained"
          color="primary"
          data-testid="settlement-confirm"
          disabled={!controller.confirmEnabled}
          onClick={() => void controller.confirmPayment()}
          sx={{ flex: 1, py: '12px', fontSize: 16, fontWeight: 700 }}
        >
          {controller.confirmed ? '已確認收費' : '確認收費'}
        </Button>
      </Box>
    </Box>
  );
}

/** The car, the driver and the trip number: what a passenger names in a complaint or for a lost item. */
function DriverHeader({ header }: { header: ReceiptHeader }) {
  const { driver, tripNumber } = header;
  const line = { display: 'flex', gap: '10px', minWidth: 0 } as const;
  const label = { color: taxiColors.greyText, flexShrink: 0 } as const;
  const value = { fontWeight: 700, overflowWrap: 'anywhere' } as const;
  return (
    <Box
      data-testid="settlement-driver"
      sx={{ border: `1px solid ${taxiColors.outlineVariant}`, borderRadius: '14px', p: '10px 14px', fontSize: 15, lineHeight: 1.6 }}
    >
      <Box sx={line}>
        <Box sx={label}>車號</Box>
        <Box sx={value} data-testid="settlement-plate">{driver.plate}</Box>
      </Box>
      <Box sx={line}>
        <Box sx={label}>司機</Box>
        <Box sx={value} data-testid="settlement-driver-name">{driver.name}</Box>
      </Box>
      {driver.contact !== null && (
        <Box sx={line}>
          <Box sx={label}>聯絡</Box>
          <Box sx={value} data-testid="settlement-driver-contact">{driver.contact}</Box>
        </Box>
      )}
      {tripNumber !== null && (
        <Box sx={line}>
          <Box sx={label}>趟次</Box>
          <Box sx={value} data-testid="settlement-trip-number">{tripNumber}</Box>
        </Box>
      )}
    </Box>
  );
}

function TripPicture({ controller }: { controller: SettlementController }) {
  const points = controller.tracePoints;
  return (
    <Box sx={{ height: 160, borderRadius: '14px', overflow: 'hidden', flexShrink: 0 }}>
      {points.length > 0 ? (
        <LocalTripTrace points={points} gaps={controller.traceGaps} />
      ) : (
        <Box
          data-testid="settlement-no-trace"
          sx={{
            height: '100%',
            background: taxiColors.surface,
            color: taxiColors.greyText,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '6px',
            fontSize: 13,
          }}
        >
          <MapOutlinedIcon sx={{ fontSize: 32 }} />
          本趟沒有已保存的 GPS 軌跡
        </Box>
      )}
    </Box>
  );
}

function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Box sx={{ fontSize: 12, color: taxiColors.greyText, mb: '2px' }}>{label}</Box>
      <ScaleDownText testId={testId} style={{ fontSize: 24, fontWeight: 800, lineHeight: 1.25 }}>
        {value}
      </ScaleDownText>
    </Box>
  );
}

function FarePanel({ record }: { record: TripRecord }) {
  const noteStyle = { fontSize: 11, color: taxiColors.lightGreyText, lineHeight: 1.5 } as const;
  return (
    <Box
      sx={{
        background: taxiColors.meterCard,
        color: '#FFFFFF',
        borderRadius: '18px',
        p: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
      }}
    >
      <ScaleDownText
        testId="settlement-amount"
        style={{ fontSize: 32, fontWeight: 800, color: ORANGE, lineHeight: 1.2 }}
      >
        {`客收  ${money(record.amount)}`}
      </ScaleDownText>
      <Box sx={noteStyle}>費用僅供參考，不取代依法檢定的計費表</Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', mt: '6px' }} data-testid="settlement-fees">
        {feeRows(record).map((row, index) => (
          <FeeLine key={index} label={row.label}>
            {money(row.value)}
          </FeeLine>
        ))}
      </Box>
      <Box sx={{ height: '1px', background: 'rgba(255,255,255,0.2)', my: '6px' }} />
      <Box
        data-testid="settlement-total"
        sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', fontWeight: 800 }}
      >
        <Box sx={{ fontSize: 17 }}>總額</Box>
        <Box sx={{ fontSize: 21, color: YELLOW }}>{money(record.amount)}</Box>
      </Box>
      <Box sx={noteStyle}>依原計費金額，未另取整或折扣</Box>
    </Box>
  );
}

function FeeLine({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
      <Box sx={{ color: taxiColors.lightGreyText }}>{label}</Box>
      <Box>{children}</Box>
    </Box>
  );
}

function SaveLine({ controller }: { controller: SettlementController }) {
  const line = controller.saveLine;
  if (line.kind === 'saving') {
    return (
      <Box data-testid="settlement-save-line" sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: 14 }}>
        {/* The line beside it says what is in progress. */}
        <CircularProgress size={16} thickness={5} aria-hidden="true" />
        計費已停止，正在保存…
      </Box>
    );
  }
  if (line.kind === 'conflict') {
    return (
      <Box data-testid="settlement-save-line" role="alert" sx={{ color: taxiColors.warning, fontSize: 14, fontWeight: 600 }}>
        {line.error}
      </Box>
    );
  }
  if (line.kind === 'failed') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
        <Box data-testid="settlement-save-line" sx={{ color: taxiColors.warning, fontSize: 14, fontWeight: 600 }}>
          {line.error}
        </Box>
        <Button variant="outlined" color="warning" data-testid="settlement-retry" onClick={() => void controller.retrySave()}>
          重試保存
        </Button>
      </Box>
    );
  }
  return (
    <Box data-testid="settlement-save-line" sx={{ fontSize: 14, color: taxiColors.greyText }}>
      行程已保存
    </Box>
  );
}
