/*
 * Renders the avoid-highways button and an optional warning below it without any state of its own:
 * the parent supplies the setting, and a press only calls `onPressed`.
 */
import { PlainButton } from '../widgets/plain_button';
import { PlainIcon } from '../widgets/plain_icon';
import './highway_preference_control.css';

export interface HighwayPreferenceControlProps {
  readonly avoidHighways: boolean;
  /**
   * False also swaps the on/off label for the loading or saving text, so no setting is shown while
   * it is unsettled.
   */
  readonly enabled: boolean;
  readonly onPressed: () => void;
  /**
   * Null, undefined and an empty string all leave the warning box out.
   */
  readonly warning: string | null | undefined;
}

/** The avoid-highways button and, when there is one, its caution. */
export function HighwayPreferenceControl({ avoidHighways, enabled, onPressed, warning }: HighwayPreferenceControlProps) {
  return (
    <div className="highway-preference">
      <PlainButton
        data-testid="navigation-preferences"
        variant="outlined"
        fullWidth
        disabled={!enabled}
        startIcon={<PlainIcon name="altRoute" />}
        onClick={onPressed}
        className="highway-preference__button"
      >
        {enabled ? `避開高速公路：${avoidHighways ? '開啟' : '關閉'}` : '讀取／儲存路線偏好中…'}
      </PlainButton>
      {warning && (
        <div data-testid="highway-warning" className="highway-preference__warning">
          {warning}
        </div>
      )}
    </div>
  );
}
