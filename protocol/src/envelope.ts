import { Type, type Static } from 'typebox';

/** A refusal the user reads, or any failure: every answer may carry it. */
export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;
