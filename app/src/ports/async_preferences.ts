import type { AsyncPreferences, Preferences } from "./preferences";

/** The asynchronous face of a preference store; a read that throws becomes a rejection. */
export function asyncPreferencesOf(preferences: Preferences): AsyncPreferences {
  const read =
    <T>(get: (key: string) => T) =>
    async (key: string): Promise<T> =>
      get.call(preferences, key);
  return {
    getString: read(preferences.getString),
    getBool: read(preferences.getBool),
    getInt: read(preferences.getInt),
    getDouble: read(preferences.getDouble),
    getStringList: read(preferences.getStringList),
    containsKey: read(preferences.containsKey),
    setString: (key, value) => preferences.setString(key, value),
    setBool: (key, value) => preferences.setBool(key, value),
    setInt: (key, value) => preferences.setInt(key, value),
    setDouble: (key, value) => preferences.setDouble(key, value),
    setStringList: (key, value) => preferences.setStringList(key, value),
    remove: (key) => preferences.remove(key),
  };
}
