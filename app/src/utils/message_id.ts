import { v4 as uuidv4 } from 'uuid';

import { randomBytes, type RandomBytes } from '../platform/random_bytes';

/** A fresh temporary message id: random UUID v4, lower-case with dashes. */
export function newMessageId(random: RandomBytes = randomBytes): string {
  return uuidv4({ random: random(16) });
}
