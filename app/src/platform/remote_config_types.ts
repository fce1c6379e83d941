// Types shared by every variant of the remote-configuration adapter (kept apart so the
// platform files can import them without resolving back to themselves).

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export interface RemoteConfigAdapter {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, string>): Promise<void>;
  /** Fetches the remote values and makes them current. */
  fetchAndActivate(): Promise<boolean>;
  /** The current value of a key: the activated remote one, else the default. */
  getString(key: string): string;
}

/** Gives the remote-configuration instance, or null when this deployment has none. */
export type OpenRemoteConfig = () => Promise<RemoteConfigAdapter | null>;
