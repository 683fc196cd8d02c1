import { Type, type Static } from '@sinclair/typebox';

/** The app version the store offers. */
export const VersionReply = Type.Object({ version: Type.String() });
export type VersionReply = Static<typeof VersionReply>;
