import { useState } from 'react';
import { displayProfileName } from './profile_name';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { FareProfile } from '../meter/fare_profile';
import { showDialog } from '../platform/dialogs';
import { pushPage, type PageRoute } from '../platform/page_stack';
import { useNotifier } from '../platform/use_notifier';
import { taxiColors } from '../app/theme';
import { PageAppBar } from '../widgets/page_app_bar';
import {
  PROFILE_FIELDS,
  profileFormTexts,
  profileSummary,
  type ProfileFormErrors,
  type ProfileFormTexts,
} from './profile_form';
import { ProfilesController } from './profiles_controller';
import { DriverDetailsEntry, type DriverDetailsSource } from '../driver/driver_details_entry';
import {
  RULE_FIELDS,
  SURCHARGES_HINT,
  SURCHARGES_LABEL,
  ruleFormTexts,
  ruleSummary,
  sampleFareText,
  submitSteppedProfileForm,
  type RuleFormErrors,
  type RuleFormTexts,
} from './rule_form';
import { presetsMissingFrom } from './fare_presets';

export interface ProfilesScreenOptions {
  readonly profiles: readonly FareProfile[];
  /** The id of the profile in use. */
  readonly selectedId: string;
  /** A trip runs: nothing can be changed. */
  readonly locked: boolean;
  /** Where the driver's details are kept; the page shows their entry when given. */
  readonly driverDetails?: DriverDetailsSource;
}

/**
 * Opens the fare-profile page. Resolves with the edited list, the chosen profile first,
 * when the driver presses "完成"; with undefined when the page was left any other way
 * (every change is then dropped).
 */
export function openProfilesScreen(options: ProfilesScreenOptions): Promise<FareProfile[] | undefined> {
  const controller = new ProfilesController(options);
  return pushPage<FareProfile[]>((route) => (
    <ProfilesScreen route={route} controller={controller} driverDetails={options.driverDetails} />
  )).finally(() =>
    controller.dispose(),
  );
}

export interface ProfilesScreenProps {
  readonly route: PageRoute<FareProfile[]>;
  readonly controller: ProfilesController;
  readonly driverDetails?: DriverDetailsSource;
}

export function ProfilesScreen({ route, controller, driverDetails }: ProfilesScreenProps) {
  useNotifier(controller);
  const locked = controller.locked;

  const edit = async (original?: FareProfile) => {
    if (controller.locked) return;
    const profile = await showDialog<FareProfile>((close) => (
      <ProfileEditor original={original} newId={() => controller.newProfileId()} onSave={close} onCancel={() => close()} />
    ));
    if (profile !== undefined && !route.closed) controller.put(profile);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar
        title="自訂錶設定"
        onBack={() => route.close()}
        actions={
          <Button
            data-testid="profiles-done"
            onClick={() => route.close(controller.result())}
            sx={{ color: taxiColors.primary, fontSize: 16, fontWeight: 700 }}
          >
            完成
          </Button>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {locked && (
          <Box data-testid="profiles-locked" sx={{ color: taxiColors.primary, fontSize: 14, fontWeight: 600 }}>
            計費中不可修改或切換計費方案，以免改變行程金額。
          </Box>
        )}
        <Box component="ul" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {controller.profiles.map((profile) => (
            <ProfileRow
              key={profile.id}
              profile={profile}
              chosen={profile.id === controller.selected}
              locked={locked}
              canDelete={controller.canDelete}
              onChoose={() => controller.select(profile.id)}
              onEdit={() => void edit(profile)}
              onDelete={() => controller.remove(profile.id)}
            />
          ))}
        </Box>
        <Button
          variant="contained"
          fullWidth
          startIcon={<AddIcon />}
          disabled={locked}
          data-testid="profiles-add"
          onClick={() => void edit()}
          sx={{ py: '12px', fontSize: 16, fontWeight: 700 }}
        >
          新增計費方案
        </Button>
        {presetsMissingFrom(controller.profiles).map((preset) => (
          <Button
            key={preset.profile.id}
            variant="outlined"
            fullWidth
            startIcon={<AddIcon />}
            disabled={locked}
            data-testid={`profiles-add-preset-${preset.profile.id}`}
            onClick={() => controller.addPreset(preset.profile)}
            sx={{ py: '10px', fontSize: 15, fontWeight: 700 }}
          >
            {`加入${preset.profile.name}費率`}
          </Button>
        ))}
        {driverDetails && <DriverDetailsEntry store={driverDetails} />}
      </Box>
    </Box>
  );
}

interface ProfileRowProps {
  readonly profile: FareProfile;
  readonly chosen: boolean;
  readonly locked: boolean;
  readonly canDelete: boolean;
  readonly onChoose: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}

function ProfileRow({ profile, chosen, locked, canDelete, onChoose, onEdit, onDelete }: ProfileRowProps) {
  return (
    <ListItem
      data-testid={`profile-row-${profile.id}`}
      disablePadding
      sx={{
        borderRadius: '14px',
        border: `1px solid ${chosen ? taxiColors.primary : taxiColors.outline}`,
        background: chosen ? taxiColors.surface : '#FFFFFF',
        overflow: 'hidden',
        // Room for the two 48-pixel icon buttons at the end, 4 pixels in from the border.
        '& .MuiListItemButton-root': { pr: '100px' },
        '& .MuiListItemSecondaryAction-root': { right: '4px' },
      }}
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          <Tooltip title="編輯">
            <span>
              <IconButton aria-label="編輯" data-testid={`profile-edit-${profile.id}`} disabled={locked} onClick={onEdit} sx={{ color: taxiColors.success }}>
                <EditIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="刪除">
            <span>
              <IconButton aria-label="刪除" data-testid={`profile-delete-${profile.id}`} disabled={!canDelete} onClick={onDelete} sx={{ color: taxiColors.danger }}>
                <DeleteIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      }
    >
      {/* The profile in use is the current one of the list. */}
      <ListItemButton
        aria-current={chosen ? 'true' : undefined}
        disabled={locked}
        onClick={onChoose}
        sx={{ '&.Mui-disabled': { opacity: 1 } }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          {chosen ? (
            <RadioButtonCheckedIcon sx={{ color: taxiColors.primary }} />
          ) : (
            <RadioButtonUncheckedIcon sx={{ color: taxiColors.greyText }} />
          )}
        </ListItemIcon>
        <ListItemText
          primary={displayProfileName(profile.name)}
          secondary={[profileSummary(profile), ruleSummary(profile)].filter((text) => text !== '').join(' · ')}
          slotProps={{ primary: { sx: { fontWeight: 600 } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

interface ProfileEditorProps {
  readonly original?: FareProfile;
  /** The id a new profile gets when it is saved. */
  readonly newId: () => string;
  readonly onSave: (profile: FareProfile) => void;
  readonly onCancel: () => void;
}

/** The editor dialog: the seven inputs, checked all at once on "儲存" (not while typing). */
function ProfileEditor({ original, newId, onSave, onCancel }: ProfileEditorProps) {
  const [texts, setTexts] = useState<ProfileFormTexts>(() => profileFormTexts(original));
  const [errors, setErrors] = useState<ProfileFormErrors>({});
  const [rules, setRules] = useState<RuleFormTexts>(() => ruleFormTexts(original));
  const [ruleErrors, setRuleErrors] = useState<RuleFormErrors>({});
  // The example follows the inputs as they are typed; it is left out while they are not valid.
  const preview = submitSteppedProfileForm(texts, rules, original, original ? original.id : 'preview');

  const save = () => {
    const result = submitSteppedProfileForm(texts, rules, original, original ? original.id : newId());
    if (result.ok) onSave(result.profile);
    else {
      setErrors(result.errors);
      setRuleErrors(result.ruleErrors);
    }
  };
  const fieldSlots = (testId: string, inputMode: 'decimal' | 'text') => ({
    input: { disableUnderline: true, sx: { borderRadius: '13px', backgroundColor: taxiColors.surface } },
    htmlInput: { 'data-testid': testId, inputMode },
  });

  return (
    <>
      <DialogTitle>{original ? '編輯計費方案' : '新增計費方案'}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px' }}>
          {PROFILE_FIELDS.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              value={texts[field.key]}
              onChange={(event) => setTexts({ ...texts, [field.key]: event.target.value })}
              error={errors[field.key] !== undefined}
              helperText={errors[field.key]}
              fullWidth
              variant="filled"
              slotProps={{
                // The label floats inside the tinted field rather than on a hidden outline.
                input: { disableUnderline: true, sx: { borderRadius: '13px', backgroundColor: taxiColors.surface } },
                htmlInput: {
                  'data-testid': `profile-field-${field.key}`,
                  // Decimals without a sign on a phone's keyboard; the text is checked on save.
                  inputMode: field.isNumber ? 'decimal' : 'text',
                },
              }}
            />
          ))}
          <Box component="h3" sx={{ m: 0, mt: '4px', fontSize: 16, fontWeight: 700 }}>
            跳表規則（選填）
          </Box>
          {RULE_FIELDS.map((field) => (
            <TextField
              key={field.key}
              label={field.label}
              value={rules[field.key]}
              onChange={(event) => setRules({ ...rules, [field.key]: event.target.value })}
              error={ruleErrors[field.key] !== undefined}
              helperText={ruleErrors[field.key]}
              fullWidth
              variant="filled"
              slotProps={fieldSlots(`profile-rule-${field.key}`, 'decimal')}
            />
          ))}
          <TextField
            label={SURCHARGES_LABEL}
            value={rules.surcharges}
            onChange={(event) => setRules({ ...rules, surcharges: event.target.value })}
            error={ruleErrors.surcharges !== undefined}
            helperText={ruleErrors.surcharges ?? SURCHARGES_HINT}
            fullWidth
            multiline
            minRows={2}
            variant="filled"
            slotProps={fieldSlots('profile-rule-surcharges', 'text')}
          />
          <Box data-testid="profile-sample-fare" sx={{ color: taxiColors.primary, fontSize: 15, fontWeight: 700 }}>
            {preview.ok ? `試算：${sampleFareText(preview.profile)}` : '試算：請先修正上方欄位'}
          </Box>
          <Box sx={{ color: taxiColors.greyText, fontSize: 13 }}>百回機制：演算法未確認，暫不啟用。</Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button variant="contained" data-testid="profile-editor-save" onClick={save}>
          儲存
        </Button>
      </DialogActions>
    </>
  );
}
