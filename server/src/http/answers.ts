import { Type, type TSchema } from 'typebox';
import { ErrorAnswer } from '@tavo/protocol';

/**
 * A route's answers: the success body or a refusal the user reads, and `{ error }` for every failure
 * status. Declaring them documents the route and keeps unknown fields out of what is sent. The refusal
 * comes first, since a success schema with no required field would also match it.
 */
export const answers = (success: TSchema) => ({ 200: Type.Union([ErrorAnswer, success]), '4xx': ErrorAnswer });
