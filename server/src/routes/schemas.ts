/*
 * Route parameters whose username must be 1 to 64 characters long.
 */
import { Type, type Static } from '@sinclair/typebox';

export const Username = Type.String({ minLength: 1, maxLength: 64 });

export const UsernameParams = Type.Object({ username: Username });
export type UsernameParams = Static<typeof UsernameParams>;
