import type { OverlayKind } from '../channels/device_channel';
import type { MapPlace } from '../channels/map_values';
import type { HomeRoutesUi, HomeScreenPort, RoutePlatform, RouteSession } from './home_route_ports';
import { BACKGROUND_DISTANCE_HANDOFF, GOOGLE_MAPS_FAILED, NO_OVERLAY_HANDOFF, OVERLAY_HINT, OVERLAY_SETTINGS_FAILED } from './route_texts';

/**
 * The hand-off of the destination to Google Maps' voice navigation, and the overlay hint
 * beside it: what this host shows of the meter while Google Maps is in front.
 */
export class GoogleMapsHandOff {
  /** How this host keeps the meter in view; an Android overlay until the host says otherwise. */
  overlayKind: OverlayKind = 'system';

  constructor(
    private readonly session: Pick<RouteSession, 'startedAt'>,
    private readonly platform: Pick<RoutePlatform, 'navigateWithGoogleMaps' | 'requestOverlayPermission'>,
    private readonly ui: Pick<HomeRoutesUi, 'confirmExternalRoutePreference'>,
    private readonly screen: Pick<HomeScreenPort, 'canDrawOverlays'>,
    /** Whether the route part is still shown; nothing happens after that. */
    private readonly mounted: () => boolean,
    private readonly message: (text: string) => void,
  ) {}

  /**
   * Hands `destination()` (read again after the confirmation, which may outlast it) to
   * Google Maps. With avoid-highways in force the driver first confirms that Google Maps
   * will not follow it; during a trip without an overlay, the driver is told that billing
   * goes on, and in a browser that distance is measured only while the page is in front.
   */
  async handOff(destination: () => MapPlace | null, avoidHighways: boolean): Promise<void> {
    if (!destination() || !this.mounted()) return;
    if (avoidHighways) {
      const confirmed = await this.ui.confirmExternalRoutePreference();
      if (confirmed !== true) return;
    }
    const place = destination();
    if (!this.mounted() || !place) return;
    if (this.session.startedAt !== null && !this.screen.canDrawOverlays) {
      this.message(NO_OVERLAY_HANDOFF[this.overlayKind]);
    } else if (this.session.startedAt !== null && this.overlayKind === 'floatingWindow') {
      this.message(BACKGROUND_DISTANCE_HANDOFF);
    }
    let opened: boolean;
    try {
      opened = await this.platform.navigateWithGoogleMaps(`${place.name} ${place.address}`.trim());
    } catch {
      return;
    }
    if (!opened) this.message(GOOGLE_MAPS_FAILED);
  }

  /** The overlay hint's button: the system page where the permission is granted. */
  async openOverlaySettings(): Promise<void> {
    try {
      await this.platform.requestOverlayPermission();
    } catch {
      this.message(OVERLAY_SETTINGS_FAILED);
    }
  }

  /** The overlay hint's sentence for this host. */
  get overlayHint(): string {
    return OVERLAY_HINT[this.overlayKind];
  }

  /** Whether the hint offers a settings page (only a host with a system permission has one). */
  get overlaySettingsAvailable(): boolean {
    return this.overlayKind === 'system';
  }
}
