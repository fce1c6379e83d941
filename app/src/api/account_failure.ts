// The line the account screens (sign-in, password change, deletion) show when a call fails.
import { AppConfig } from './app_config';
import { errorText, isTransportError, ServiceError } from './http';

export function networkMessage(): string {
  return `Network error: Cannot reach server at ${AppConfig.host}`;
}

/**
 * The server's own words when it refused ("Wrong password", the attempt limit); the server's
 * address when it could not be reached; otherwise `fallback` and the error, cut to 100
 * characters.
 */
export function accountFailureMessage(e: unknown, fallback: string): string {
  if (isTransportError(e)) return networkMessage();
  if (e instanceof ServiceError) return e.message;
  const text = errorText(e);
  return `${fallback}: ${text.length > 100 ? text.slice(0, 100) : text}`;
}
