import type { SecureStore } from "../platform/secure_store";
import { generateDeviceId } from "../state/auth";

export const deviceIdKey = "wp_device_id";

/**
 * The id this installation signs in with: the stored one, or a new one that is stored first, so the
 * same id is used on every later start. An empty stored value counts as none, and so does one that
 * cannot be read (damaged, or sealed with a key that is gone): keeping it would fail every start, and
 * a new id only means the server sees a new device. A store that cannot take the new id still fails.
 */
export async function _ensureDeviceId(
  store: SecureStore,
  generate: () => string = generateDeviceId,
): Promise<string> {
  let stored: string | null;
  try {
    stored = await store.read(deviceIdKey);
  } catch {
    stored = null;
  }
  if (stored !== null && stored !== "") return stored;
  const created = generate();
  await store.write(deviceIdKey, created);
  return created;
}
