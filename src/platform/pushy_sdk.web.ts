// Pushy's web SDK with the generator runtime it expects to find first, in a
// module of its own so that push.web.ts can load both with import().
import 'regenerator-runtime/runtime';
// @ts-expect-error the web SDK ships no types
import PushyWeb from 'pushy-sdk-web';

export const pushyWebSdk: unknown = PushyWeb;
