// The screens' lifecycle hooks under StrictMode, which mounts, unmounts and
// mounts again: an operation started once per screen is started once, and the
// mounted ref tells a late result whether the screen is still there.
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { screen } from '@testing-library/react-native';

import { renderStrict } from '../../test/render_app';
import { useMountedRef, useStartOnce } from './screen_hooks';

function Probe({ events }: { events: string[] }) {
  const mounted = useMountedRef();
  useStartOnce(() => {
    events.push(`start (mounted: ${mounted.current})`);
    // A result that arrives later reads the ref at that time.
    void Promise.resolve().then(() => events.push(`result (mounted: ${mounted.current})`));
  });
  useEffect(() => {
    events.push('acquire');
    return () => {
      events.push('release');
    };
  }, [events]);
  return <Text>probe</Text>;
}

it('starts once, while mounted; what the screen acquires is released and acquired again', async () => {
  const events: string[] = [];
  const utils = renderStrict(<Probe events={events} />);
  await Promise.resolve();
  expect(screen.getByText('probe')).toBeTruthy();
  expect(events).toEqual([
    'start (mounted: true)',
    'acquire',
    'release',
    'acquire',
    'result (mounted: true)',
  ]);

  utils.unmount();
  expect(events.slice(-1)).toEqual(['release']);
});

it('a result that arrives after the screen has closed finds it unmounted', async () => {
  const events: string[] = [];
  const utils = renderStrict(<Probe events={events} />);
  utils.unmount();
  await Promise.resolve();
  expect(events.filter((e) => e.startsWith('result'))).toEqual(['result (mounted: false)']);
});
