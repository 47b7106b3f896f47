// The look of a screen's heading over the photo backdrop, one for the button
// screen's headline and the support page's heading: white, bold, 24, centred,
// with a black shadow (70 %, 2 right and 2 down, blurred 10) that keeps it
// readable on any part of the photo. The support page's paragraph has the
// same shadow.
import { StyleSheet } from 'react-native';

export const textShadow = {
  textShadowColor: 'rgba(0,0,0,0.7)',
  textShadowOffset: { width: 2, height: 2 },
  textShadowRadius: 10,
};

export const headingStyles = StyleSheet.create({
  heading: {
    color: '#FFFFFF',
    fontSize: 24,
    fontWeight: '700',
    textAlign: 'center',
    ...textShadow,
  },
});
