import { createRoot } from 'react-dom/client';
import { TaxiMeterApp } from './app';
import { hostKind, installHost } from '../host/select_host';
import { DeviceChannel } from '../channels/device_channel';
import { BrowserLocationService } from '../platform/browser_location_service';
import { FaultInjectingKeyValueStore, type KeyValueFaults } from '../platform/fault_injecting_key_value_store';
import { FaultInjectingTripDatabase } from '../platform/fault_injecting_trip_database';
import { IndexedDbKeyValueStore } from '../platform/indexeddb_key_value_store';
import { IndexedDbTripDatabase } from '../platform/indexeddb_trip_database';
import { setKeyValueStore } from '../platform/key_value_store';
import { tapLocationService } from '../platform/location_tap';
import { setTripDatabase } from '../platform/trip_database';
import type { LocationService } from '../platform/location_service';
import { registerServiceWorker } from '../platform/service_worker';
import { SimulatedDrive } from '../platform/simulated_drive';
import { METER_LOCK_NAME, MeterLock, browserWindowLock } from '../platform/meter_lock';
import { WriteFence } from '../platform/write_fence';
import { serialStoreOperation } from '../trips/store_queue';
import { afterMeterUsable } from '../platform/start_up';
import { prefetchSettlementScreen } from '../home/lazy_pages';
import { Dialog } from '../platform/deferred_overlays';
import { SnackBarFrame } from '../platform/snack_bar';
import { ThemedLayer } from '../platform/themed_layer';
import { applyTaxiStyleVars } from './taxi_style';

declare global {
  interface Window {
    /** Only with ?host=sim: lets browser tests make the key-value store and the trip database fail and recover. */
    __kvFaults?: KeyValueFaults;
  }
}

// The native host first: everything below may talk to it.
const host = installHost(window.location);

const params = new URLSearchParams(window.location.search);

// One window of the app at a time is the meter; the others store nothing.
const meterLock = new MeterLock(browserWindowLock(window), {
  messages: typeof BroadcastChannel === 'function' ? new BroadcastChannel(METER_LOCK_NAME) : undefined,
  onShowRequested: () => window.focus(),
  drainWrites: () => serialStoreOperation(() => Promise.resolve()),
});
void meterLock.start();
const fence = new WriteFence(() => meterLock.held);

// Trips, profiles and places live in IndexedDB; ask the browser not to evict them.
const deviceStore = new IndexedDbKeyValueStore();
const deviceTrips = new IndexedDbTripDatabase();
// Opened while the screen is first drawn: the meter button waits for the first read.
deviceTrips.connect();
void IndexedDbKeyValueStore.requestPersistence();
if (hostKind(window.location) === 'sim') {
  // A test may have set the flags before the app starts (to fail the very first read).
  const faults: KeyValueFaults = window.__kvFaults ?? { failWrites: false, failReads: false };
  const faulty = new FaultInjectingKeyValueStore(deviceStore, faults);
  window.__kvFaults = faults;
  setKeyValueStore(fence.keyValues(faulty));
  setTripDatabase(fence.trips(new FaultInjectingTripDatabase(deviceTrips, faults)));
} else {
  setKeyValueStore(fence.keyValues(deviceStore));
  setTripDatabase(fence.trips(deviceTrips));
}

// ?gps=sim plays a simulated drive; otherwise positions come from the Geolocation API.
// The host's map draws the driver from the same fixes the meter reads.
const location: LocationService = tapLocationService(
  params.get('gps') === 'sim' ? new SimulatedDrive() : new BrowserLocationService(),
  (position) => host.map.showDriverPosition(position.latitude, position.longitude),
);

// The home screen's stylesheets read the app's colours and font from here.
applyTaxiStyleVars(document.documentElement);

createRoot(document.getElementById('root')!).render(
  <TaxiMeterApp location={location} platform={new DeviceChannel()} meterLock={meterLock} />,
);

// Once the meter is usable: the app is cached for starting without a network, and the
// settlement page, dialogs, snack bars and the theme they are drawn in are fetched ahead,
// so that none waits for its code.
void afterMeterUsable().then(() => {
  registerServiceWorker();
  prefetchSettlementScreen();
  void Dialog.preload();
  void SnackBarFrame.preload();
  void ThemedLayer.preload();
});
