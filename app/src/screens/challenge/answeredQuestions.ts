import type { AnsweredQuestionRecord } from '@lorvane/contract';

export type { AnsweredQuestionRecord } from '@lorvane/contract';

/**
 * Every question finished in any challenge since the app started, in order.
 * It lives as long as the app runs and is never emptied: each question
 * request and each challenge result sends it whole.
 */
export const answeredQuestions: AnsweredQuestionRecord[] = [];
