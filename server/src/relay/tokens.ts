// Device tokens of the push relay: a random part and a keyed check of it, so
// that the relay knows its own tokens without storing them and still knows
// them after a restart with the same key. A token of another key (another
// relay, or one started since with a new key) is unknown, as Pushy reports a
// token of another app.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const RANDOM_BYTES = 16;
const CHECK_BYTES = 16;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export class TokenIssuer {
  private readonly key: Buffer;

  constructor(apiKey: string) {
    // Its own key for the tokens, derived from the relay's secret.
    this.key = createHmac('sha256', apiKey).update('quorvel push relay device tokens').digest();
  }

  private check(random: Buffer): Buffer {
    return createHmac('sha256', this.key).update(random).digest().subarray(0, CHECK_BYTES);
  }

  issue(): string {
    const random = randomBytes(RANDOM_BYTES);
    return random.toString('hex') + this.check(random).toString('hex');
  }

  isValid(token: unknown): token is string {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return false;
    const random = Buffer.from(token.slice(0, RANDOM_BYTES * 2), 'hex');
    const given = Buffer.from(token.slice(RANDOM_BYTES * 2), 'hex');
    return timingSafeEqual(given, this.check(random));
  }
}
