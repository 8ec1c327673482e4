import { useState } from 'react';
import { Dialog, DialogActions, DialogButton, DialogContent, DialogContentText, DialogTitle } from '../platform/deferred_overlays';
import type { MeterLock } from '../platform/meter_lock';
import { useNotifier } from '../platform/use_notifier';

export const ELSEWHERE_TITLE = 'Quenvo 已在另一個視窗開啟';
export const ELSEWHERE_TEXT =
  '同一時間只能在一個視窗計費。請切換到已開啟的視窗繼續使用；若在這裡接手，另一個視窗會立即停止計費，且不再保存任何資料。';
export const SWITCH_BUTTON = '切換到該視窗';
export const TAKE_OVER_BUTTON = '在此視窗接手';
export const SWITCH_HINT = '請從最近使用的應用程式或分頁切換到已開啟的 Quenvo 視窗；此視窗可以關閉。';
export const LOST_TITLE = '已在另一個視窗接手';
export const LOST_TEXT =
  '計費已交由另一個視窗。此視窗已停止計費，不會再保存行程、設定或任何資料；請改用另一個視窗，或關閉此視窗。';
export const RELOAD_BUTTON = '重新載入';

/**
 * Over the home screen while this window is not the meter: "elsewhere" offers to switch
 * to the meter window or to take over here; "lost" says that another window took over.
 * Neither can be dismissed: the window behind them bills and stores nothing.
 */
export function OtherWindowDialog({ lock }: { lock: MeterLock }) {
  useNotifier(lock);
  const [switchAsked, setSwitchAsked] = useState(false);
  const state = lock.state;
  if (state === 'lost') {
    return (
      <Dialog open data-testid="meter-lost-dialog" aria-labelledby="meter-lost-title">
        <DialogTitle id="meter-lost-title">{LOST_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{LOST_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <DialogButton onClick={() => window.location.reload()}>{RELOAD_BUTTON}</DialogButton>
        </DialogActions>
      </Dialog>
    );
  }
  return (
    <Dialog open={state === 'elsewhere'} data-testid="other-window-dialog" aria-labelledby="other-window-title">
      <DialogTitle id="other-window-title">{ELSEWHERE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{ELSEWHERE_TEXT}</DialogContentText>
        {switchAsked && (
          <DialogContentText data-testid="other-window-hint" role="status" sx={{ mt: 1, fontWeight: 600 }}>
            {SWITCH_HINT}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <DialogButton data-testid="other-window-take-over" onClick={() => void lock.takeOver()}>
          {TAKE_OVER_BUTTON}
        </DialogButton>
        <DialogButton
          data-testid="other-window-switch"
          variant="contained"
          disableElevation
          onClick={() => {
            lock.askMeterWindowToShow();
            // Closes only a window the app opened itself; otherwise the hint says what to do.
            window.close();
            setSwitchAsked(true);
          }}
        >
          {SWITCH_BUTTON}
        </DialogButton>
      </DialogActions>
    </Dialog>
  );
}
