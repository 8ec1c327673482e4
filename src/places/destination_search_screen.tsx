import type { KeyboardEvent, ReactNode } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
} from '@mui/material';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import HistoryIcon from '@mui/icons-material/History';
import PlaceIcon from '@mui/icons-material/Place';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import type { MapProviderNames } from '../channels/map_values';
import { showDialog } from '../platform/dialogs';
import type { DestinationResult, GeoSample } from '../platform/geo';
import type { Instant } from '../platform/instant';
import { pushPage, type PageRoute } from '../platform/page_stack';
import { useNotifier } from '../platform/use_notifier';
import { MAX_QUERY_LENGTH, type DestinationSearch } from './destination_search';
import { PlaceList, type DeletedPlace, type SavedPlace } from './saved_places';
import type { RankedDestination } from './search_result_ranking';
import { taxiColors } from '../app/theme';
import { DestinationSearchController, listOfTab, SearchTab } from './destination_search_controller';
import { noResultText, searchExplanation, searchFooter, searchSummary } from './destination_search_texts';
import { PageAppBar } from '../widgets/page_app_bar';

export interface DestinationSearchScreenOptions {
  /** A fresh search for this opening; its session is ended when the page is gone. */
  readonly search: DestinationSearch;
  /** The latest fix, or null; asked on every redraw. */
  readonly position: () => GeoSample | null;
  /** The services the host actually uses, named in the page's sentences. */
  readonly providerNames: MapProviderNames;
  readonly now?: () => Instant;
  /** Asks the host for the search provider's attribution, shown in the footer; null for none. */
  readonly attribution?: () => Promise<string | null>;
}

/**
 * Opens the destination search page. Resolves with the chosen place once it is recorded
 * as recent, or null when the driver goes back.
 */
export async function openDestinationSearchScreen(options: DestinationSearchScreenOptions): Promise<DestinationResult | null> {
  let pageRoute: PageRoute<DestinationResult> | null = null;
  const controller = new DestinationSearchController({
    search: options.search,
    position: options.position,
    now: options.now,
    providerName: options.providerNames.search,
    confirmClear: confirmListClear,
    onSelected: (result) => pageRoute?.close(result),
    attribution: options.attribution,
  });
  try {
    const chosen = pushPage<DestinationResult>((route) => {
      pageRoute = route;
      return <DestinationSearchScreen route={route} controller={controller} providerNames={options.providerNames} />;
    });
    controller.start();
    return (await chosen) ?? null;
  } finally {
    controller.dispose();
  }
}

const LIST_TITLES: Record<PlaceList, string> = {
  [PlaceList.recent]: '最近搜尋',
  [PlaceList.favorite]: '常用地點',
  [PlaceList.deleted]: '已刪地點',
};

const LIST_HEADERS: Record<PlaceList, string> = {
  [PlaceList.recent]: '最近搜尋（最多30筆）',
  [PlaceList.favorite]: '常用地點（最多100筆）',
  [PlaceList.deleted]: '已刪地點（最多100筆）',
};

const EMPTY_LIST_TEXTS: Record<PlaceList, string> = {
  [PlaceList.recent]: '尚無最近搜尋；選用搜尋結果後會在本機保存。',
  [PlaceList.favorite]: '尚無常用地點；按星號快捷保存。',
  [PlaceList.deleted]: '沒有已刪地點',
};

function confirmListClear(list: PlaceList): Promise<boolean | undefined> {
  const text =
    list === PlaceList.deleted
      ? '永久清空此列表，將無法還原。不影響行程歷史。'
      : '此列表將移至已刪地點，仍可還原。不影響其他地點列表或行程歷史。';
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>{`清空${LIST_TITLES[list]}？`}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" disableElevation data-testid="clear-confirm" onClick={() => close(true)}>
          確認清空
        </Button>
      </DialogActions>
    </>
  ));
}

/** "name|address|latitude|longitude", numbers in their shortest decimal form. */
export function resultKey(result: DestinationResult): string {
  return `${result.name}|${result.address}|${result.position.latitude}|${result.position.longitude}`;
}

interface DestinationSearchScreenProps {
  readonly route: PageRoute<DestinationResult>;
  readonly controller: DestinationSearchController;
  readonly providerNames: MapProviderNames;
}

/** Thumb-sized icon buttons, pixels. */
const TOUCH_TARGET = 48;

function DestinationSearchScreen({ route, controller, providerNames }: DestinationSearchScreenProps) {
  useNotifier(controller);
  const tab = controller.tab;
  const list = listOfTab(tab);
  const searching = controller.searching;
  const ranking = controller.ranking();

  const runSearch = (input: HTMLElement | null) => {
    input?.blur();
    void controller.search();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter also confirms a candidate of the Chinese input method; only a plain Enter searches.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    runSearch(event.currentTarget);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="搜尋目的地" onBack={() => route.close()} />
      <Box
        component="main"
        data-testid="destination-search-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        <TextField
          label="地址、店家名稱或地標"
          placeholder="例如：楠梓區 日藥本舖、臺北市 咖啡"
          value={controller.query}
          onChange={(event) => controller.queryChanged(event.target.value)}
          autoFocus
          fullWidth
          variant="filled"
          helperText={`${controller.query.length}/${MAX_QUERY_LENGTH}`}
          slotProps={{
            input: {
              disableUnderline: true,
              sx: { borderRadius: '13px', backgroundColor: taxiColors.surface },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: {
              'data-testid': 'search-field',
              maxLength: MAX_QUERY_LENGTH,
              enterKeyHint: 'search',
              onKeyDown,
            },
            formHelperText: { sx: { textAlign: 'end', mx: '4px' } },
          }}
        />
        <Button
          variant="contained"
          disableElevation
          data-testid="search-button"
          disabled={searching}
          onClick={(event) => runSearch(event.currentTarget)}
          sx={{ minHeight: TOUCH_TARGET, fontSize: 16, fontWeight: 700 }}
        >
          {searching ? '搜尋中…' : '搜尋'}
        </Button>
        <Box data-testid="search-explanation" sx={{ color: taxiColors.greyText, fontSize: 12 }}>
          {searchExplanation(providerNames)}
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={tab}
          onChange={(_event, value: SearchTab | null) => {
            if (value !== null) controller.selectTab(value);
          }}
          sx={{ '& .MuiToggleButton-root': { minHeight: TOUCH_TARGET, fontSize: 15, fontWeight: 700 } }}
        >
          <ToggleButton value={SearchTab.results} data-testid="segment-results">
            結果
          </ToggleButton>
          <ToggleButton value={SearchTab.recent} data-testid="segment-recent">
            最近
          </ToggleButton>
          <ToggleButton value={SearchTab.favorite} data-testid="segment-favorite">
            常用
          </ToggleButton>
          <ToggleButton value={SearchTab.deleted} data-testid="segment-deleted">
            已刪
          </ToggleButton>
        </ToggleButtonGroup>
        {list !== null && <PlaceListSection list={list} controller={controller} />}
        {searching && <LinearProgress data-testid="search-progress" aria-label="搜尋中" />}
        {tab === SearchTab.results && !searching && controller.results.length > 0 && (
          <Box data-testid="search-summary" sx={{ whiteSpace: 'pre-line', fontSize: 14 }}>
            {searchSummary(controller.results.length, ranking.note)}
          </Box>
        )}
        {controller.error !== null && (
          <Box role="alert" data-testid="search-error" sx={{ color: taxiColors.warning, fontSize: 14, fontWeight: 600 }}>
            {controller.error}
          </Box>
        )}
        {tab === SearchTab.results &&
          !searching &&
          controller.error === null &&
          controller.searched &&
          controller.results.length === 0 && (
            <Box data-testid="search-no-result" sx={{ fontSize: 14 }}>
              {noResultText(providerNames, controller.lastQuery)}
            </Box>
          )}
        {tab === SearchTab.results && ranking.items.length > 0 && (
          <List disablePadding data-testid="search-results">
            {ranking.items.map((item) => (
              <ResultRow key={resultKey(item.result)} item={item} controller={controller} />
            ))}
          </List>
        )}
        <Box data-testid="search-footer" component="footer" sx={{ color: taxiColors.greyText, fontSize: 11, whiteSpace: 'pre-line' }}>
          {searchFooter(providerNames)}
          {controller.attribution !== null && (
            <Box component="span" data-testid="search-attribution" sx={{ display: 'block', mt: '4px' }}>
              {controller.attribution}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

function PlaceListSection({ list, controller }: { list: PlaceList; controller: DestinationSearchController }) {
  const data = controller.data;
  const places = list === PlaceList.recent ? data.recent : list === PlaceList.favorite ? data.favorite : null;
  const empty = places ? places.length === 0 : data.deleted.length === 0;
  return (
    <Box data-testid={`list-${list}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box component="h2" sx={{ m: 0, fontSize: 12, fontWeight: 700, color: taxiColors.onSurface }}>
          {LIST_HEADERS[list]}
        </Box>
        <Button data-testid="clear-list" disabled={controller.busy} onClick={() => void controller.clear(list)} sx={{ minHeight: TOUCH_TARGET }}>
          清空
        </Button>
      </Box>
      {empty ? (
        <Box data-testid="list-empty" sx={{ my: '24px', color: taxiColors.greyText, fontSize: 14, textAlign: 'center' }}>
          {EMPTY_LIST_TEXTS[list]}
        </Box>
      ) : (
        <List disablePadding>
          {places
            ? places.map((place) => <PlaceTile key={place.id} place={place} list={list} controller={controller} />)
            : data.deleted.map((entry) => <DeletedTile key={entry.token} entry={entry} controller={controller} />)}
        </List>
      )}
    </Box>
  );
}

const twoLines = { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' } as const;
const threeLines = { ...twoLines, WebkitLineClamp: 3 } as const;

/** A row of the lists: the tappable part, then the trailing buttons beside it (never inside it). */
function Row({ testId, children, trailing, divider = false }: { testId: string; children: ReactNode; trailing: ReactNode; divider?: boolean }) {
  return (
    <Box
      component="li"
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        listStyle: 'none',
        ...(divider && { borderBottom: `1px solid ${taxiColors.outlineVariant}` }),
      }}
    >
      {children}
      <Box sx={{ display: 'flex', flexShrink: 0 }}>{trailing}</Box>
    </Box>
  );
}

function StarButton({ result, controller }: { result: DestinationResult; controller: DestinationSearchController }) {
  const favorite = controller.isFavorite(result);
  return (
    <Tooltip title="儲存常用">
      <span>
        <IconButton
          aria-label="儲存常用"
          data-testid="star-button"
          data-favorite={favorite}
          disabled={controller.busy}
          onClick={() => void controller.favorite(result)}
          sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET, color: taxiColors.primary }}
        >
          {favorite ? <StarIcon /> : <StarBorderIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function ResultRow({ item, controller }: { item: RankedDestination; controller: DestinationSearchController }) {
  const { result } = item;
  const distance = item.distanceLabel;
  return (
    <Row testId="search-result" divider trailing={<StarButton result={result} controller={controller} />}>
      <ListItemButton disabled={controller.busy} onClick={() => void controller.select(result)} sx={{ px: '4px', minWidth: 0 }}>
        <ListItemIcon sx={{ minWidth: 36, color: taxiColors.primary }}>
          <PlaceIcon />
        </ListItemIcon>
        <ListItemText
          primary={result.name}
          secondary={distance === null ? result.address : `${result.address}\n${distance}`}
          slotProps={{
            primary: { sx: { ...twoLines, fontWeight: 700 } },
            secondary: { sx: { ...threeLines, whiteSpace: 'pre-line' }, 'data-testid': 'result-secondary' } as object,
          }}
        />
      </ListItemButton>
    </Row>
  );
}

function PlaceTile({ place, list, controller }: { place: SavedPlace; list: PlaceList; controller: DestinationSearchController }) {
  const favoriteList = list === PlaceList.favorite;
  return (
    <Row
      testId="place-tile"
      trailing={
        <>
          {!favoriteList && <StarButton result={place.result} controller={controller} />}
          <Tooltip title="刪除此地點">
            <span>
              <IconButton
                aria-label="刪除此地點"
                data-testid="delete-button"
                disabled={controller.busy}
                onClick={() => void controller.delete(list, place.id)}
                sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }}
              >
                <DeleteOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    >
      <ListItemButton disabled={controller.busy} onClick={() => void controller.select(place.result)} sx={{ px: '4px', minWidth: 0 }}>
        <ListItemIcon sx={{ minWidth: 36, color: taxiColors.primary }}>{favoriteList ? <StarIcon /> : <HistoryIcon />}</ListItemIcon>
        <ListItemText
          primary={place.result.name}
          secondary={place.result.address}
          slotProps={{ primary: { sx: { ...twoLines, fontWeight: 700 } }, secondary: { sx: twoLines } }}
        />
      </ListItemButton>
    </Row>
  );
}

function DeletedTile({ entry, controller }: { entry: DeletedPlace; controller: DestinationSearchController }) {
  const { result } = entry.place;
  return (
    <Row
      testId="deleted-tile"
      trailing={
        <Button
          data-testid="restore-button"
          disabled={controller.busy}
          onClick={() => void controller.restore(entry.token)}
          sx={{ minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, fontWeight: 700 }}
        >
          還原
        </Button>
      }
    >
      <ListItemText
        primary={result.name}
        secondary={`${entry.source === PlaceList.recent ? '最近' : '常用'} · ${result.address}`}
        sx={{ px: '4px', py: '6px', minWidth: 0, flex: 1 }}
        slotProps={{ primary: { sx: { ...twoLines, fontWeight: 700 } }, secondary: { sx: twoLines } }}
      />
    </Row>
  );
}
