// The interface shared by every variant of the access-token store (kept apart so the platform
// files can import it without resolving back to themselves).

export interface SecureTokenStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
