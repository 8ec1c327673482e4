import { useEffect } from 'react';
import { MeterCard } from '../meter/meter_card';
import { PlainButton } from '../widgets/plain_button';
import { useNotifierSelector } from '../platform/use_notifier_selector';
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

/** "開始計費" while idle, "結束計費" while a trip runs. */
export function MeterButton({ controller }: { controller: HomeController }) {
  const { running, enabled } = useNotifierSelector(controller, (c) => ({ running: c.running, enabled: c.meterButtonEnabled }));
  // What waits for the meter (the map first) may start once this button is enabled.
  useEffect(() => {
    if (enabled) markMeterUsable();
  }, [enabled]);
  return (
    <PlainButton
      data-testid="meter-button"
      variant="contained"
      className="home-screen__meter-button"
      disabled={!enabled}
      onClick={() => void (running ? controller.finishTrip() : controller.startTrip())}
    >
      {running ? '結束計費' : '開始計費'}
    </PlainButton>
  );
}

/** The lasting line while stored data could not be read. */
export function StoredTripsNotice({ controller }: { controller: HomeController }) {
  const notice = useNotifierSelector(controller, (c) => c.storedTripsNotice);
  if (notice === null) return null;
  return (
    <div data-testid="stored-trips-notice" role="note" className="home-screen__stored-notice">
      {notice}
    </div>
  );
}
