import { AppBar, Box, Button, IconButton, Toolbar } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { pushPage, type PageRoute } from '../platform/page_stack';
import { showSnackBar, snackBarClearance } from '../platform/snack_bar';
import { useNotifier } from '../platform/use_notifier';
import { taxiColors } from '../app/theme';
import { ReceiptPreviewController, type ReceiptSharer } from './receipt_preview_controller';

/**
 * Opens the preview of a captured receipt and resolves once the driver has left it.
 * Nothing is shared unless the driver presses the share button.
 */
export async function openReceiptPreview(png: Uint8Array, platform: ReceiptSharer): Promise<void> {
  const controller = new ReceiptPreviewController(png, platform, (text) => showSnackBar(text));
  const imageUrl = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  try {
    await pushPage<void>((route) => <ReceiptPreviewScreen route={route} controller={controller} imageUrl={imageUrl} />);
  } finally {
    controller.dispose();
    URL.revokeObjectURL(imageUrl);
  }
}

export interface ReceiptPreviewScreenProps {
  readonly route: PageRoute<void>;
  readonly controller: ReceiptPreviewController;
  /** An address of the PNG the image element can load. */
  readonly imageUrl: string;
}

export function ReceiptPreviewScreen({ route, controller, imageUrl }: ReceiptPreviewScreenProps) {
  useNotifier(controller);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#FFFFFF' }}>
      <AppBar position="static" color="inherit" sx={{ borderBottom: `1px solid ${taxiColors.outlineVariant}` }}>
        <Toolbar variant="dense" sx={{ minHeight: 56 }}>
          <IconButton edge="start" aria-label="返回" data-testid="receipt-back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Box component="h1" sx={{ m: 0, ml: '8px', fontSize: 20, fontWeight: 700 }}>
            截圖預覽
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {/* Focusable, so the receipt can be scrolled from a keyboard. */}
        <Box data-testid="receipt-scroll" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', background: taxiColors.surface }}>
          <Box
            component="img"
            src={imageUrl}
            alt="收據截圖"
            data-testid="receipt-image"
            sx={{ display: 'block', maxWidth: '100%', height: 'auto', mx: 'auto' }}
          />
        </Box>
        <Box
          ref={snackBarClearance}
          sx={{ p: '10px 16px calc(12px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: '8px' }}
        >
          <Box sx={{ fontSize: 12, color: taxiColors.greyText, textAlign: 'center' }}>僅在你選擇分享或儲存後匯出。</Box>
          <Button
            variant="contained"
            fullWidth
            data-testid="receipt-share"
            disabled={controller.sharing}
            onClick={() => void controller.share()}
            sx={{ py: '12px', fontSize: 16, fontWeight: 700 }}
          >
            分享或儲存
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
