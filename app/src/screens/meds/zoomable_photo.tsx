// Loaded only when a photo page opens, so the zoom library stays out of the first download.
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export default function ZoomablePhoto({ src, alt, onError }: { src: string; alt: string; onError: () => void }) {
  return (
    <TransformWrapper minScale={1} maxScale={6} centerOnInit doubleClick={{ mode: 'toggle' }}>
      <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
        <img src={src} alt={alt} onError={onError} style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
      </TransformComponent>
    </TransformWrapper>
  );
}
