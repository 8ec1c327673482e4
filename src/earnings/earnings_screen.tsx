import { useEffect } from 'react';
import { Box, Button, CircularProgress, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { pushPage, type PageRoute } from '../platform/page_stack';
import { systemNow } from '../platform/instant';
import { useNotifier } from '../platform/use_notifier';
import { taxiColors } from '../app/theme';
import { PageAppBar } from '../widgets/page_app_bar';
import type { MeterStorage } from '../trips/trip_store';
import { km, money } from '../trips/trip_format';
import { EarningsController, type ChartMeasure } from './earnings_controller';
import type { EarningsFigures, PeriodFigures } from './earnings_figures';
import { EarningsChart } from './earnings_chart';
import { openDayTripsScreen } from './day_trips_screen';

/** Opens the earnings page over `storage`; resolves when it is closed. Loaded with the page, not before. */
export async function openEarningsScreen(storage: MeterStorage): Promise<void> {
  const controller = new EarningsController(storage, systemNow);
  try {
    await pushPage<void>((route) => (
      <EarningsScreen
        route={route}
        controller={controller}
        openDay={async (day) => {
          await openDayTripsScreen(storage, day);
          // A trip opened from the day may have been confirmed as paid.
          await controller.reload();
        }}
      />
    ));
  } finally {
    controller.dispose();
  }
}

export interface EarningsScreenProps {
  readonly route: PageRoute<void>;
  readonly controller: EarningsController;
  readonly openDay: (day: number) => Promise<void>;
}

/** Hours with one decimal: 2.5 小時. */
function hours(millis: number): string {
  return `${(millis / 3_600_000).toFixed(1)} 小時`;
}

export function EarningsScreen({ route, controller, openDay }: EarningsScreenProps) {
  useNotifier(controller);
  useEffect(() => {
    void controller.reload();
  }, [controller]);
  const figures = controller.figures;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="收入統計" onBack={() => route.close()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {controller.error !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Box data-testid="earnings-error" sx={{ color: taxiColors.warning, fontWeight: 600 }}>
              {controller.error}
            </Box>
            <Button onClick={() => void controller.reload()}>重試</Button>
          </Box>
        )}
        {figures === null ? (
          controller.error === null && <CircularProgress aria-label="讀取中…" sx={{ alignSelf: 'center', mt: '32px' }} />
        ) : (
          <Figures figures={figures} measure={controller.measure} onMeasure={(m) => controller.setMeasure(m)} openDay={openDay} />
        )}
      </Box>
    </Box>
  );
}

function Figures({
  figures,
  measure,
  onMeasure,
  openDay,
}: {
  figures: EarningsFigures;
  measure: ChartMeasure;
  onMeasure: (measure: ChartMeasure) => void;
  openDay: (day: number) => Promise<void>;
}) {
  return (
    <>
      <Period title="今天" testId="earnings-today" figures={figures.day} />
      <Period title="本週（週一起）" testId="earnings-week" figures={figures.week} />
      <Period title="本月" testId="earnings-month" figures={figures.month} />
      <Box component="section" aria-labelledby="earnings-chart-title" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Box component="h2" id="earnings-chart-title" sx={{ m: 0, fontSize: 17, fontWeight: 700 }}>
            近 14 天
          </Box>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={measure}
            onChange={(_, value: ChartMeasure | null) => value !== null && onMeasure(value)}
            aria-label="長條圖顯示"
          >
            <ToggleButton value="amount" data-testid="earnings-measure-amount" sx={{ minHeight: 48, px: '14px' }}>
              金額
            </ToggleButton>
            <ToggleButton value="trips" data-testid="earnings-measure-trips" sx={{ minHeight: 48, px: '14px' }}>
              趟數
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <EarningsChart bars={figures.bars} measure={measure} today={figures.today} onOpen={(day) => void openDay(day)} />
        <Box sx={{ color: taxiColors.greyText, fontSize: 13 }}>點一天的長條可看當天行程。依行程開始的日期計算。</Box>
      </Box>
    </>
  );
}

function Period({ title, testId, figures }: { title: string; testId: string; figures: PeriodFigures }) {
  const cell = (label: string, value: string, id: string) => (
    <Box sx={{ minWidth: 0 }}>
      <Box sx={{ fontSize: 12, color: taxiColors.lightGreyText }}>{label}</Box>
      <Box data-testid={`${testId}-${id}`} sx={{ fontSize: 15, fontWeight: 700, color: '#FFFFFF', whiteSpace: 'nowrap' }}>
        {value}
      </Box>
    </Box>
  );
  return (
    <Box
      component="section"
      data-testid={testId}
      aria-label={title}
      sx={{ background: taxiColors.meterCard, borderRadius: '15px', p: '14px 16px', display: 'flex', flexDirection: 'column', gap: '8px' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: '8px' }}>
        <Box component="h2" sx={{ m: 0, fontSize: 15, color: taxiColors.lightGreyText, fontWeight: 600 }}>
          {title}
        </Box>
        <Box data-testid={`${testId}-amount`} sx={{ fontSize: 24, fontWeight: 800, color: taxiColors.amount }}>
          {money(figures.amount)}
        </Box>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(92px, 1fr))', gap: '6px 8px' }}>
        {cell('趟數', `${figures.trips} 趟`, 'trips')}
        {cell('已確認收費', money(figures.confirmed), 'confirmed')}
        {cell('計費里程', km(figures.distanceMeters), 'km')}
        {cell('載客時數', hours(figures.billedMillis), 'hours')}
        {cell('每小時', figures.perHour === null ? '—' : money(figures.perHour), 'per-hour')}
      </Box>
    </Box>
  );
}
