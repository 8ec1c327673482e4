import { useEffect } from 'react';
import { Box, Button } from '@mui/material';
import { MeterCard } from '../meter/meter_card';
import { useNotifierSelector } from '../platform/use_notifier_selector';
import { taxiColors } from '../app/theme';
import type { HomeController } from './home_controller';
import { markMeterUsable } from '../platform/start_up';

// The home screen itself never redraws on a meter tick or a fix: each piece here reads
// what it shows of the controller and redraws only when that changed.

/** The meter card, fed with the controller's live texts. */
export function HomeMeterCard({ controller }: { controller: HomeController }) {
  const card = useNotifierSelector(controller, (c) => ({
    running: c.running,
    profileName: c.session.profile.name,
    amountText: c.amountText,
    detailText: c.detailText,
    status: c.session.status,
    qualityText: c.gpsQualityText,
  }));
  return <MeterCard {...card} />;
}

const METER_BUTTON_SX = {
  flex: 1,
  py: '14px',
  fontSize: 17,
  fontWeight: 800,
  lineHeight: 1.2,
  color: '#FFFFFF',
  backgroundColor: taxiColors.primary,
  borderRadius: '999px',
} as const;

/** "開始計費" while idle, "結束計費" while a trip runs. */
export function MeterButton({ controller }: { controller: HomeController }) {
  const { running, enabled } = useNotifierSelector(controller, (c) => ({ running: c.running, enabled: c.meterButtonEnabled }));
  // What waits for the meter (the map first) may start once this button is enabled.
  useEffect(() => {
    if (enabled) markMeterUsable();
  }, [enabled]);
  return (
    <Button
      data-testid="meter-button"
      variant="contained"
      disableElevation
      disabled={!enabled}
      onClick={() => void (running ? controller.finishTrip() : controller.startTrip())}
      sx={METER_BUTTON_SX}
    >
      {running ? '結束計費' : '開始計費'}
    </Button>
  );
}

const NOTICE_SX = { mt: 1, fontSize: 12, fontWeight: 600, color: taxiColors.warning } as const;

/** The lasting line while stored data could not be read. */
export function StoredTripsNotice({ controller }: { controller: HomeController }) {
  const notice = useNotifierSelector(controller, (c) => c.storedTripsNotice);
  if (notice === null) return null;
  return (
    <Box data-testid="stored-trips-notice" role="note" sx={NOTICE_SX}>
      {notice}
    </Box>
  );
}
