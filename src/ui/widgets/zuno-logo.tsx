import { assetUrl } from '../assets.js';
import { useZunoScale } from '../theme.js';

/** An image of the app, fitted without cropping into a square or a three-to-one box. */
export function ZunoLogo({ height, asset, square = false }: { height: number; asset: string; square?: boolean }) {
  const { scale } = useZunoScale();
  const h = height * scale;
  return (
    <img
      src={assetUrl(asset) ?? asset}
      alt="zuno"
      style={{ display: 'block', height: h, width: square ? h : 3 * h, objectFit: 'contain' }}
    />
  );
}
