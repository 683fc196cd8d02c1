/*
 * Defines a bare array as the reply, without a status envelope.
 */
import { Type, type Static } from '@sinclair/typebox';

/** The builder's projects. */
export const ProjectsReply = Type.Array(Type.Object({ buildName: Type.String() }));
export type ProjectsReply = Static<typeof ProjectsReply>;
