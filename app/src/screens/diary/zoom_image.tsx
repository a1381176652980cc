// Loaded on demand by the document viewer.
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ReactNode } from 'react';

export default function ZoomImage({ children }: { children: ReactNode }) {
  // Zooming settles between 1 and 6 times the starting size. Wrapper and content both fill the
  // parent, which needs a height of its own for the percentages to resolve.
  return (
    <TransformWrapper minScale={1} maxScale={6} centerOnInit>
      <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
        {children}
      </TransformComponent>
    </TransformWrapper>
  );
}
