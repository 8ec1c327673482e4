import { memo } from 'react';
import { displayProfileName } from '../profiles/profile_name';
import { PlainIcon } from '../widgets/plain_icon';
import './meter_card.css';

export interface MeterCardProps {
  readonly running: boolean;
  /** The fare profile's name as stored, after the running/idle word; shown cleaned and cut to fit. */
  readonly profileName: string;
  /** The "NT$ " amount. */
  readonly amountText: string;
  /** Distance and time. */
  readonly detailText: string;
  /** The GPS status line, clipped to three lines. */
  readonly status: string;
  /** What the GPS leaves unbilled in this trip, when anything: one short line. */
  readonly qualityText?: string | null;
}

/** The drag hint never changes: one element, which React skips on every redraw of the card. */
const DRAG_HINT = (
  <div className="meter-card__hint">
    <PlainIcon name="dragIndicator" size={14} />
    拖曳移動
  </div>
);

/** The GPS status line: it changes with the fixes, not with the clock. */
const StatusLine = memo(function StatusLine({ status }: { status: string }) {
  return (
    <div data-testid="gps-status" className="meter-card__status">
      {status}
    </div>
  );
});

/** The meter card itself: what the driver and the passenger read while the meter runs. */
export const MeterCard = memo(function MeterCard({ running, profileName, amountText, detailText, status, qualityText }: MeterCardProps) {
  return (
    <div data-testid="meter-card" className={running ? 'meter-card meter-card--running' : 'meter-card'}>
      {DRAG_HINT}
      <div className="meter-card__state">
        {running ? '計費中' : '待機'} · {displayProfileName(profileName)}
      </div>
      <div data-testid="fare-text" className="meter-card__fare">
        {amountText}
      </div>
      <div className="meter-card__detail">{detailText}</div>
      {qualityText ? (
        <div data-testid="gps-quality-line" className="meter-card__quality">
          {qualityText}
        </div>
      ) : null}
      <StatusLine status={status} />
    </div>
  );
});
