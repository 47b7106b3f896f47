// Vector animation player for the web build (dotLottie). Its WASM renderer is
// served by the app itself, never fetched from elsewhere.
import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import React from 'react';

import type { VectorAnimationProps } from './vector_animation.types';

export type * from './vector_animation.types';

setWasmUrl('/dotlottie-player.wasm');

export function VectorAnimation({ source, width, height, loop, testID }: VectorAnimationProps) {
  return (
    <div data-testid={testID} style={{ width, height }}>
      <DotLottieReact
        data={source as Record<string, unknown>}
        loop={loop}
        autoplay
        style={{ width, height }}
      />
    </div>
  );
}
