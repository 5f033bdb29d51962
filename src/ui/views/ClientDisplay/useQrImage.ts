// The QR image of the held payment address. Drawn in the window by default, so the address never
// leaves the computer and the display works offline; a deployment may name an outside image service.
import QRCode from 'qrcode';
import { ref, watch, type Ref } from 'vue';
import { qrServiceImageUrl } from '../../lib/posDisplay';

export const QR_IMAGE_PIXELS = 300;

export function useQrImage(address: Ref<string | null>, serviceBaseUrl: string) {
  const src = ref<string | null>(null);
  let drawing = 0;

  // One image per address: a failed one leaves the tile empty and is not asked for again.
  watch(
    address,
    (next) => {
      const mine = ++drawing;
      src.value = null;
      if (!next) return;
      const fromService = qrServiceImageUrl(serviceBaseUrl, next);
      if (fromService) {
        src.value = fromService;
        return;
      }
      QRCode.toDataURL(next, { width: QR_IMAGE_PIXELS, margin: 2, errorCorrectionLevel: 'M' })
        .then((dataUrl) => {
          if (mine === drawing) src.value = dataUrl;
        })
        .catch((err: unknown) => console.error('Client Display: drawing the QR code of the payment address failed.', err));
    },
    { immediate: true },
  );

  /** The image element reports a load failure; the tile then stays empty. */
  function onImageError(): void {
    src.value = null;
  }

  return { src, onImageError };
}
