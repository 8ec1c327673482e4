/*
 * Lists one day's trips on a page of its own and leads on to each trip's settlement page. An
 * effect reads the listings for the day, and tapping one reads its full record by id before
 * opening the settlement page. When that page's promise resolves, a counter is raised, which runs
 * the effect again so the list reflects changes made there.
 */
import { useEffect, useState } from 'react';
import { Box, CircularProgress, ListItemButton, ListItemText } from '@mui/material';
import { pushPage, type PageRoute } from '../platform/page_stack';
import { showSnackBar } from '../platform/snack_bar';
import { taxiColors } from '../app/theme';
import { PageAppBar } from '../widgets/page_app_bar';
import type { MeterStorage, TripListing } from '../trips/trip_store';
import { km, money, tripDuration, tripTime } from '../trips/trip_format';
import type { TripDay } from '../trips/trip_day';
import { openSettlementScreen } from '../trips/settlement_screen';

const DAY_NOT_READ = '當天行程讀取失敗，請重試';

/** Opens the kept trips of `day`, in start order; a tap opens a trip's settlement page. */
export function openDayTripsScreen(storage: MeterStorage, day: TripDay): Promise<void> {
  // The trailing `then` drops whatever the page closed with, so callers learn only that it has
  // closed.
  return pushPage<void>((route) => <DayTripsScreen route={route} storage={storage} day={day} />).then(() => undefined);
}

function DayTripsScreen({ route, storage, day }: { route: PageRoute<void>; storage: MeterStorage; day: TripDay }) {
  // Null until the first read answers, which shows the spinner; an empty array shows the no-trips
  // text. A later read does not go back to null, so the old list stays visible until the new one
  // arrives.
  const [trips, setTrips] = useState<TripListing[] | null>(null);
  // Not shown anywhere: it is a dependency of the effect, and raising it is what causes a new
  // read.
  const [serial, setSerial] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer or failure that comes after a newer
    // run or after unmount is ignored, message included.
    let live = true;
    storage.readDayTrips(day).then(
      (read) => live && setTrips(read),
      () => {
        if (!live) return;
        setTrips([]);
        showSnackBar(DAY_NOT_READ);
      },
    );
    return () => {
      live = false;
    };
  }, [storage, day, serial]);

  const open = async (listing: TripListing) => {
    const record = await storage.readTrip(listing.id).catch(() => null);
    // A failed read was turned into null above and ends here like a trip that is gone. The route
    // is checked because the driver may have left this page while the record was being read.
    if (record === null || route.closed) return;
    await openSettlementScreen({ record, storage, finalization: null, fromTrash: false });
    setSerial((n) => n + 1); // confirmed on the settlement page: read again
  };

  // The day is a number in the form YYYYMMDD, taken apart by division: 20261209 gives 2026, then
  // 202612 % 100 = 12, then 9 padded to "09", shown as 2026/12/09.
  const title = `${Math.floor(day / 10_000)}/${String(Math.floor(day / 100) % 100).padStart(2, '0')}/${String(day % 100).padStart(2, '0')} 的行程`;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title={title} onBack={() => route.close()} />
      <Box component="main" data-testid="day-trips" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {trips === null ? (
          <CircularProgress aria-label="讀取中…" sx={{ alignSelf: 'center', mt: '32px' }} />
        ) : trips.length === 0 ? (
          <Box sx={{ textAlign: 'center', mt: '32px', color: taxiColors.greyText }}>這天沒有行程</Box>
        ) : (
          trips.map((trip) => (
            <ListItemButton
              key={trip.id}
              data-testid={`day-trip-${trip.id}`}
              onClick={() => void open(trip)}
              sx={{ background: taxiColors.meterCard, borderRadius: '12px', flexGrow: 0 }}
            >
              <ListItemText
                primary={money(trip.amount)}
                secondary={`${tripTime(trip.started)} · ${km(trip.distanceMeters)} · ${tripDuration(trip.billedMillis)}`}
                slotProps={{
                  primary: { sx: { color: '#FFFFFF', fontSize: 20, fontWeight: 700 } },
                  secondary: { sx: { color: taxiColors.lightGreyText } },
                }}
              />
            </ListItemButton>
          ))
        )}
      </Box>
    </Box>
  );
}
