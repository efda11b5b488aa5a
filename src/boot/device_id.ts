import type { SecureStore } from "../platform/secure_store";
import { generateDeviceId } from "../state/auth";

export const deviceIdKey = "wp_device_id";

/**
 * The id this installation signs in with: the stored one, or a new one that is stored first, so the
 * same id is used on every later start. An empty stored value counts as none.
 */
export async function _ensureDeviceId(
  store: SecureStore,
  generate: () => string = generateDeviceId,
): Promise<string> {
  const stored = await store.read(deviceIdKey);
  if (stored !== null && stored !== "") return stored;
  const created = generate();
  await store.write(deviceIdKey, created);
  return created;
}
