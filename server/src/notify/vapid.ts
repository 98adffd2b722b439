import webpush from 'web-push';
import { z } from 'zod';
import type { PushConfig } from '../config.js';
import type { Db } from '../db/connect.js';
import { sharedSecret } from '../db/secrets-repo.js';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

const StoredKeys = z.object({ publicKey: z.string(), privateKey: z.string() });

/**
 * The configured key pair, or the one made once and kept in the database. The pair is one
 * stored value, so instances starting at once never mix halves of two pairs.
 */
export async function vapidKeys(config: Pick<PushConfig, 'vapidKeys'>, db: Db): Promise<VapidKeys> {
  if (config.vapidKeys !== undefined) return config.vapidKeys;
  const stored = await sharedSecret(db, 'vapid_keys', () =>
    JSON.stringify(webpush.generateVAPIDKeys()),
  );
  return StoredKeys.parse(JSON.parse(stored));
}
