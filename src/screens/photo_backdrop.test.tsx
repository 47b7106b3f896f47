// The backdrop's blur as Android draws it matches a Gaussian of sigma 5 dp.
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image } from 'react-native';

import { PhotoBackdrop } from './photo_backdrop';

/**
 * The sigma, in dp, of React Native's blur on Android for a blurRadius at a
 * screen density: radius floor(blurRadius · density) / 2 px (integer
 * division), box-blurred in two passes of width 2r + 1 (variance (w² - 1)/12
 * each).
 */
function androidBlurSigmaDp(blurRadius: number, density: number): number {
  const r = Math.floor(Math.floor(blurRadius * density) / 2);
  const w = 2 * r + 1;
  const variance = 2 * ((w * w - 1) / 12);
  return Math.sqrt(variance) / density;
}

it.each([0.75, 1, 1.3, 1.5, 1.75, 2, 2.25, 2.5, 2.625, 2.75, 3, 3.5, 4])(
  'at density %p the photo is blurred like a Gaussian of sigma 5 (within 10 %%)',
  (density) => {
    render(<PhotoBackdrop source={{ uri: 'file:///fondo.png' }} testID="backdrop" />);
    const blurRadius = screen.UNSAFE_getByType(Image).props.blurRadius as number;
    const sigma = androidBlurSigmaDp(blurRadius, density);
    expect(sigma).toBeGreaterThanOrEqual(4.5);
    expect(sigma).toBeLessThanOrEqual(5.5);
  },
);
