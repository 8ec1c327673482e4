import { Box, Button, IconButton, Paper, type SvgIconProps } from '@mui/material';
import { Tooltip } from '../widgets/deferred_tooltip';
import AssistantDirectionIcon from '@mui/icons-material/AssistantDirection';
import FlagIcon from '@mui/icons-material/Flag';
import ForkLeftIcon from '@mui/icons-material/ForkLeft';
import ForkRightIcon from '@mui/icons-material/ForkRight';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import PauseIcon from '@mui/icons-material/Pause';
import PlaceIcon from '@mui/icons-material/Place';
import RefreshIcon from '@mui/icons-material/Refresh';
import RoundaboutRightIcon from '@mui/icons-material/RoundaboutRight';
import StraightIcon from '@mui/icons-material/Straight';
import TurnLeftIcon from '@mui/icons-material/TurnLeft';
import TurnRightIcon from '@mui/icons-material/TurnRight';
import TurnSharpLeftIcon from '@mui/icons-material/TurnSharpLeft';
import TurnSharpRightIcon from '@mui/icons-material/TurnSharpRight';
import TurnSlightLeftIcon from '@mui/icons-material/TurnSlightLeft';
import TurnSlightRightIcon from '@mui/icons-material/TurnSlightRight';
import UTurnLeftIcon from '@mui/icons-material/UTurnLeft';
import UTurnRightIcon from '@mui/icons-material/UTurnRight';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { ComponentType } from 'react';
import { useNotifier } from '../platform/use_notifier';
import { taxiColors } from '../app/theme';
import type { InAppNavigation } from './turn_by_turn';
import { TurnByTurn } from './spoken_distance';
import { MANOEUVRE_LABELS, manoeuvreKind, type ManoeuvreKind } from './manoeuvre';

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** The banner's message: the first of waiting, rerouting, route and location notices, then the instruction. */
export function navBannerMessage(navigation: InAppNavigation): string {
  if (navigation.awaitingPreference) return '等待符合偏好的新路線';
  if (navigation.rerouting) return '重新規劃路線中…';
  return navigation.routeNotice ?? navigation.locationNotice ?? navigation.instruction;
}

/** "剩 3.2 公里・8 分鐘": whole minutes rounded down, between 1 and 9999. */
export function remainingText(remainingMeters: number, remainingSeconds: number): string {
  const minutes = Math.min(9999, Math.max(1, Math.floor(remainingSeconds / 60)));
  return `剩 ${(remainingMeters / 1000).toFixed(1)} 公里・${minutes} 分鐘`;
}

const MANOEUVRE_ICONS: Readonly<Record<ManoeuvreKind, ComponentType<SvgIconProps>>> = {
  straight: StraightIcon,
  slightLeft: TurnSlightLeftIcon,
  left: TurnLeftIcon,
  sharpLeft: TurnSharpLeftIcon,
  slightRight: TurnSlightRightIcon,
  right: TurnRightIcon,
  sharpRight: TurnSharpRightIcon,
  keepLeft: ForkLeftIcon,
  keepRight: ForkRightIcon,
  uTurnLeft: UTurnLeftIcon,
  uTurnRight: UTurnRightIcon,
  // Roundabouts in Taiwan turn anticlockwise, with their exits to the right.
  roundabout: RoundaboutRightIcon,
  arrival: PlaceIcon,
  other: AssistantDirectionIcon,
};

/** The banner's icon and the name screen readers give it: paused, arrived, or the coming manoeuvre. */
function bannerIcon(navigation: InAppNavigation): { Icon: ComponentType<SvgIconProps>; label: string; kind: string } {
  if (navigation.awaitingPreference) return { Icon: PauseIcon, label: '導航指引暫停', kind: 'paused' };
  if (navigation.arrived) return { Icon: FlagIcon, label: '已到達目的地', kind: 'arrived' };
  const kind = manoeuvreKind(navigation.stepSign);
  return { Icon: MANOEUVRE_ICONS[kind], label: MANOEUVRE_LABELS[kind], kind };
}

/** The instruction card over the map while navigating. */
export function NavBanner({ navigation }: { navigation: InAppNavigation }) {
  useNotifier(navigation);
  const distance = navigation.awaitingPreference ? undefined : navigation.distanceToStep;
  const { Icon, label, kind } = bannerIcon(navigation);
  return (
    <Paper
      data-testid="nav-banner"
      elevation={4}
      sx={{
        backgroundColor: taxiColors.primary,
        color: '#FFFFFF',
        borderRadius: '16px',
        px: 2,
        py: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Icon
        data-testid="nav-manoeuvre"
        data-kind={kind}
        titleAccess={label}
        sx={{ fontSize: 34, color: '#FFFFFF', flex: 'none' }}
      />
      <Box sx={{ minWidth: 0 }}>
        {distance !== undefined && (
          <Box data-testid="nav-distance" sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.2 }}>
            {TurnByTurn.spokenDistance(distance)}
          </Box>
        )}
        <Box data-testid="nav-instruction" sx={{ fontSize: 16, fontWeight: 600, lineHeight: 1.3, ...twoLines }}>
          {navBannerMessage(navigation)}
        </Box>
      </Box>
    </Paper>
  );
}

/** Remaining distance and time, and the navigation buttons, at the top of the bottom panel. */
export function NavStatusRow({ navigation, onStop }: { navigation: InAppNavigation; onStop: () => void }) {
  useNotifier(navigation);
  const remaining = navigation.awaitingPreference
    ? '原路線僅供參考・導航指引暫停'
    : remainingText(navigation.remainingMeters, navigation.remainingTimeSeconds);
  const voiceLabel = navigation.muted ? '開啟導航語音' : '靜音導航';
  return (
    <Box data-testid="nav-status-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NavigationIcon sx={{ fontSize: 18, color: taxiColors.primary }} />
        <Box data-testid="nav-remaining" sx={{ fontWeight: 600, fontSize: 14 }}>
          {remaining}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5 }}>
        <Tooltip title={voiceLabel}>
          <IconButton aria-label={voiceLabel} onClick={() => navigation.toggleVoice()}>
            {navigation.muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
          </IconButton>
        </Tooltip>
        <Button
          data-testid="resume-navigation-follow"
          startIcon={<MyLocationIcon />}
          onClick={() => navigation.follow()}
        >
          恢復跟隨
        </Button>
        <Tooltip title="重新規劃路線">
          {/* The span keeps the tooltip working while the button is disabled. */}
          <span>
            <IconButton
              aria-label="重新規劃路線"
              disabled={navigation.rerouting}
              onClick={() => void navigation.retryRoute()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Button data-testid="stop-navigation" onClick={onStop}>
          結束導航
        </Button>
      </Box>
    </Box>
  );
}
