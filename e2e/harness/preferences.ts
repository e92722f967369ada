// Exposes the localStorage preference store to the browser test.
import { LocalStoragePreferenceStore } from '../../src/platform/preferences.web';

const store = new LocalStoragePreferenceStore();

Object.assign(window, {
  preferences: {
    setDouble: (key: string, value: number) => store.setDouble(key, value),
    getDouble: (key: string) => store.getDouble(key),
    setString: (key: string, value: string) => store.setString(key, value),
    getString: (key: string) => store.getString(key),
    /** Whether the stored number under `key` is exactly `value` (also for NaN and -0). */
    holdsDouble: async (key: string, value: number) => Object.is(await store.getDouble(key), value),
  },
  harnessReady: true,
});
