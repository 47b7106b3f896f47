// What a web address may hand the app's routes: "/map" takes its coordinates
// and the numbers shown beside its marker from the address, nothing else; the other routes take nothing. The
// support page has an address too, so that a reload stays on it.
import { linking } from './navigation';

function routesFromAddress(path: string) {
  const state = linking.getStateFromPath!(path, linking.config);
  return state?.routes.map((r) => ({ name: r.name, params: r.params }));
}

it.each<[string, string, Array<{ name: string; params: unknown }>]>([
  [
    'a crafted map link with its own marker text',
    '/map?latitude=19.43&longitude=-99.13&mensaje=Texto%20ajeno',
    [{ name: '/map', params: { latitude: '19.43', longitude: '-99.13' } }],
  ],
  [
    'a map link with the app’s own arguments',
    '/map?latitude=19.43&longitude=-99.13&isAlert=true',
    [{ name: '/map', params: { latitude: '19.43', longitude: '-99.13' } }],
  ],
  [
    'a map link from a notification, with what the map shows beside the marker',
    '/map?latitude=19.43&longitude=-99.13&sent_at=1798934400000&alert_number=41&confirmations=3',
    [
      {
        name: '/map',
        params: {
          latitude: '19.43',
          longitude: '-99.13',
          sent_at: '1798934400000',
          alert_number: '41',
          confirmations: '3',
        },
      },
    ],
  ],
  ['a map link with only a marker text', '/map?mensaje=hola', [{ name: '/map', params: undefined }]],
  ['a map link without arguments', '/map', [{ name: '/map', params: undefined }]],
  [
    'the registration page with arguments',
    '/registration?mensaje=x',
    [{ name: '/registration', params: undefined }],
  ],
  ['the panic page with arguments', '/panic?latitude=1', [{ name: '/panic', params: undefined }]],
  ['the support page (a reload of it)', '/support?mensaje=x', [{ name: 'support', params: undefined }]],
])('%s', (_name, path, routes) => {
  expect(routesFromAddress(path)).toEqual(routes);
});
