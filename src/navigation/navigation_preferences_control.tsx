import { useState } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Switch,
} from '@mui/material';
import { showDialog } from '../platform/dialogs';

export const HIGHWAY_PREFERENCE_EXPLANATION =
  '開啟後合併排除路網分類中的高速公路、主要快速道路及其匝道（OSM motorway／trunk）。此分類不涵蓋所有台灣快速道路，也不保證道路資料完整或即時，請確認實際路線與現場標誌。';
export const HIGHWAY_PREFERENCE_NOTE =
  '避高速服務尚未正式設定時會顯示錯誤，且不會自動改用一般路線。變更後立即重新規劃；導航中會暫停舊路線語音，直到新路線成功。';

function HighwayPreferenceDialog({
  initial,
  close,
}: {
  initial: boolean;
  close: (answer?: boolean) => void;
}) {
  const [avoid, setAvoid] = useState(initial);
  return (
    <>
      <DialogTitle>路線偏好</DialogTitle>
      <DialogContent>
        <FormControlLabel
          data-testid="avoid-highways-switch"
          sx={{ mx: 0, width: '100%', justifyContent: 'space-between' }}
          labelPlacement="start"
          label="避開高速公路"
          control={<Switch checked={avoid} onChange={(event) => setAvoid(event.target.checked)} />}
        />
        <DialogContentText sx={{ fontSize: 14 }}>{HIGHWAY_PREFERENCE_EXPLANATION}</DialogContentText>
        <Box sx={{ height: 12 }} />
        <DialogContentText sx={{ fontSize: 14 }}>{HIGHWAY_PREFERENCE_NOTE}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button
          data-testid="apply-navigation-preferences"
          variant="contained"
          disableElevation
          onClick={() => close(avoid)}
        >
          套用
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The route-preference dialog. Resolves with the applied choice, or undefined when it was
 * cancelled, dismissed or closed by back; the caller treats an unchanged choice as none.
 */
export function showHighwayPreference(avoidHighways: boolean): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <HighwayPreferenceDialog initial={avoidHighways} close={close} />);
}

/** Asked before handing a destination to an external map app; resolves true only on "繼續開啟". */
export async function confirmExternalRoutePreference(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>外部地圖需另設路線偏好</DialogTitle>
      <DialogContent>
        <DialogContentText>本頁的「避開高速公路」設定不會傳到外部地圖 App。請在該 App 重新設定並確認路線。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>留在本頁</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          繼續開啟
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
