import { Type, type Static } from '@sinclair/typebox';
import { Id } from '../ids.js';
import { NOTE_CONTENT_MAX_LENGTH, NOTE_TITLE_MAX_LENGTH } from '../limits.js';

export const BuildingsQuery = Type.Object({ UserID: Id, caseType: Type.Optional(Type.String({ maxLength: 20 })) });
/** The inspector's buildings with their counts of normal or urgent cases. */
export const BuildingsReply = Type.Object({
  building: Type.Array(
    Type.Object({
      buildingId: Type.Integer(),
      buildingName: Type.String(),
      caseCount: Type.Integer(),
      warningCount: Type.Integer(),
      unreadCount: Type.Integer(),
    }),
  ),
});
export type BuildingsReply = Static<typeof BuildingsReply>;

export const TeamsQuery = Type.Object({ fixID: Id });
export const TeamsReply = Type.Object({ pickerList: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) });
export type TeamsReply = Static<typeof TeamsReply>;

/** Archives a finished, rated case (`target` "Fix", `set` "n"). */
export const CloseQuery = Type.Object({ target: Type.String({ maxLength: 10 }), set: Type.String({ maxLength: 2 }), ID: Id });

/** The status envelope of a request that only acts. */
export const OkReply = Type.Object({ status: Type.Literal('ok'), msg: Type.String() });
export type OkReply = Static<typeof OkReply>;

export const HistoryQuery = Type.Object({ CaseID: Id });
/** A case's photo notes. */
export const HistoryReply = Type.Object({
  photoNoteList: Type.Array(
    Type.Object({ title: Type.String(), buildTime: Type.String(), photo: Type.Array(Type.String()), content: Type.String() }),
  ),
});
export type HistoryReply = Static<typeof HistoryReply>;

/** A photo note: the texts in the query, the photos as the parts image0, image1, … */
export const NoteQuery = Type.Object({
  CaseID: Id,
  userID: Id,
  rotatePhotos: Type.Optional(Type.String({ maxLength: 10 })),
  photoNoteTitle: Type.Optional(Type.String({ maxLength: NOTE_TITLE_MAX_LENGTH })),
  photoNoteContent: Type.Optional(Type.String({ maxLength: NOTE_CONTENT_MAX_LENGTH })),
  photoCount: Type.String({ pattern: '^\\d{1,3}$' }),
});

export const StatusHistoryQuery = Type.Object({ caseId: Id });
/**
 * A case's status history, oldest first: its filing (status 0, by the
 * resident) and each move, with its local time and who made it (empty for the
 * service's own moves).
 */
export const StatusHistoryReply = Type.Object({
  statusList: Type.Array(
    Type.Object({ status: Type.Integer(), statusLabel: Type.String(), changedAt: Type.String(), changedBy: Type.String() }),
  ),
});
export type StatusHistoryReply = Static<typeof StatusHistoryReply>;
