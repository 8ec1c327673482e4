/*
 * Shows the driver's details as one list row and edits them in a dialog. The row reads the store
 * once on mount and holds the answer in its own state, which feeds both the summary and the
 * editor's starting texts. The editor keeps its own copy of the texts and hands back a result only
 * when submitDriverForm accepts them. The row then saves that result, and changes its summary only
 * after the store has taken it.
 */
import { useEffect, useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, ListItemButton, ListItemIcon, ListItemText, TextField } from '@mui/material';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import { showDialog } from '../platform/dialogs';
import { showSnackBar } from '../platform/snack_bar';
import { taxiColors } from '../app/theme';
import {
  PLATE_UNUSUAL,
  isTaiwanPlate,
  normalizePlate,
  submitDriverForm,
  type DriverDetails,
  type DriverFormResult,
  type DriverFormTexts,
} from './driver_details';
import { DRIVER_DETAILS_NOT_SAVED, type DriverDetailsStore } from './driver_details_store';

/** What the entry needs of the store. */
export type DriverDetailsSource = Pick<DriverDetailsStore, 'read' | 'save'>;

/**
 * The order here is the order on screen. Each `key` picks the field's text, its error and the
 * property that typing replaces.
 */
const FIELDS: ReadonlyArray<{ key: keyof DriverFormTexts; label: string; testId: string }> = [
  { key: 'plate', label: '車號', testId: 'driver-plate' },
  { key: 'name', label: '司機姓名', testId: 'driver-name' },
  { key: 'contact', label: '電話或車隊（選填）', testId: 'driver-contact' },
];

/**
 * The entry of the driver's details on the fare settings page: what is set, or that
 * nothing is; a tap opens the editor and stores what it gives back.
 */
export function DriverDetailsEntry({ store }: { store: DriverDetailsSource }) {
  // Undefined means the read has not answered yet, null that no details are set. The row is
  // disabled while undefined, so the editor cannot open blank over details still being read.
  const [details, setDetails] = useState<DriverDetails | null | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount or when `store` changes, so a late answer from the earlier read does not
    // set state.
    let live = true;
    store.read().then(
      (read) => live && setDetails(read),
      () => live && setDetails(null),
    );
    return () => {
      live = false;
    };
  }, [store]);

  const edit = async () => {
    // Cancel closes without a value, which arrives here as undefined and changes nothing. That
    // differs from a result whose `details` is null, which is a save that clears what is stored.
    const result = await showDialog<DriverFormResult & { ok: true }>((close) => (
      <DriverDetailsEditor original={details ?? null} onSave={close} onCancel={() => close()} />
    ));
    if (result === undefined) return;
    try {
      await store.save(result.details);
      // Runs only once save has resolved. A rejected save skips it, so the row goes on showing the
      // earlier details beside the message.
      setDetails(result.details);
    } catch {
      showSnackBar(DRIVER_DETAILS_NOT_SAVED);
    }
  };

  const summary =
    details === undefined ? '' : details === null ? '尚未設定：收據不列車號與司機' : `${details.plate} · ${details.name}`;
  return (
    <ListItemButton
      data-testid="driver-details"
      onClick={() => void edit()}
      disabled={details === undefined}
      sx={{ borderRadius: '14px', border: `1px solid ${taxiColors.outline}`, flexGrow: 0 }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <BadgeOutlinedIcon sx={{ color: taxiColors.primary }} />
      </ListItemIcon>
      <ListItemText
        primary="車號與司機"
        secondary={summary}
        slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { 'data-testid': 'driver-details-summary' } as object }}
      />
    </ListItemButton>
  );
}

interface EditorProps {
  readonly original: DriverDetails | null;
  /**
   * Takes accepted results only, so the dialog stays open while the form has errors.
   */
  readonly onSave: (result: DriverFormResult & { ok: true }) => void;
  readonly onCancel: () => void;
}

/** The editor: plate and name are needed (all three empty clears the details); a plate of another shape is warned about, not refused. */
function DriverDetailsEditor({ original, onSave, onCancel }: EditorProps) {
  // Taken from `original` on the first render only. A null contact becomes an empty text here, and
  // submitDriverForm turns an empty one back into null.
  const [texts, setTexts] = useState<DriverFormTexts>({
    plate: original?.plate ?? '',
    name: original?.name ?? '',
    contact: original?.contact ?? '',
  });
  // Filled by a refused save and left alone by typing, so a message stays until Save is pressed
  // again.
  const [errors, setErrors] = useState<Partial<Record<keyof DriverFormTexts, string>>>({});
  // Worked out on each render for the warning alone; the field keeps the text as typed. "abc1234"
  // becomes "ABC-1234" and gives no warning, "臨時牌" fits no shape and gives one, and an empty plate
  // gives none.
  const plate = normalizePlate(texts.plate);
  const warning = plate !== '' && !isTaiwanPlate(plate) ? PLATE_UNUSUAL : undefined;

  const save = () => {
    const result = submitDriverForm(texts);
    if (result.ok) onSave(result);
    else setErrors(result.errors);
  };

  return (
    <>
      <DialogTitle>車號與司機</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px' }}>
          {FIELDS.map((field) => {
            const error = errors[field.key];
            // An error takes the place of the warning. The warning belongs to the plate only and
            // leaves `error` false, so it gets the warning colour and does not block saving.
            const helper = error ?? (field.key === 'plate' ? warning : undefined);
            return (
              <TextField
                key={field.key}
                label={field.label}
                value={texts[field.key]}
                onChange={(event) => setTexts({ ...texts, [field.key]: event.target.value })}
                error={error !== undefined}
                helperText={helper}
                fullWidth
                variant="filled"
                slotProps={{
                  input: { disableUnderline: true, sx: { borderRadius: '13px', backgroundColor: taxiColors.surface } },
                  htmlInput: { 'data-testid': field.testId, autoCapitalize: field.key === 'plate' ? 'characters' : undefined },
                  formHelperText: { sx: { color: error === undefined && helper !== undefined ? taxiColors.warning : undefined } },
                }}
              />
            );
          })}
          <Box sx={{ color: taxiColors.greyText, fontSize: 13 }}>設定後，結算明細與收據截圖會列出車號、司機與當日趟次。</Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button variant="contained" data-testid="driver-details-save" onClick={save}>
          儲存
        </Button>
      </DialogActions>
    </>
  );
}
