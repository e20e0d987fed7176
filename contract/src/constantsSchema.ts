/**
 * The JSON Schema of the constants document (`ConstantsDocument`), the file
 * organisers edit while a competition runs. Every field the app and the server
 * read has its type, its range and whether it must be there; the server checks
 * a document against it before serving it. Ranges are wide enough for any real
 * competition and narrow enough that a slip (a zero, a text, a percentage of
 * 500) is caught before a player sees it.
 */

const whole = (minimum: number, maximum: number) =>
  ({ type: 'integer', minimum, maximum }) as const;
const amount = (minimum: number, maximum: number) =>
  ({ type: 'number', minimum, maximum }) as const;

export const constantsSchema = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'Constants document',
  type: 'object',
  required: ['data'],
  properties: {
    name: { type: 'string', maxLength: 200 },
    data: {
      type: 'object',
      required: [
        'totalLevel',
        'challengesPerLevel',
        'maxTime',
        'points',
        'totalQuestions',
        'offerPoints',
      ],
      additionalProperties: false,
      properties: {
        /** Levels of the main quiz. */
        totalLevel: whole(1, 100),
        /** Challenges in each level. */
        challengesPerLevel: whole(1, 100),
        /** Seconds allowed for one question; the timer counts whole seconds. */
        maxTime: whole(1, 3600),
        points: {
          type: 'object',
          required: ['perQuestion', 'reductionPercent', 'challengeCompletionPercent'],
          additionalProperties: false,
          properties: {
            perQuestion: { type: 'number', exclusiveMinimum: 0, maximum: 1_000_000 },
            reductionPercent: amount(0, 100),
            challengeCompletionPercent: amount(0, 100),
          },
        },
        /** Questions in each challenge of levels 1–2, 3–4 and 5 on. */
        totalQuestions: {
          type: 'object',
          required: ['set1', 'set2', 'set3'],
          additionalProperties: false,
          properties: { set1: whole(1, 100), set2: whole(1, 100), set3: whole(1, 100) },
        },
        offerPoints: {
          type: 'object',
          required: ['superUser'],
          additionalProperties: false,
          properties: { superUser: amount(0, 1_000_000_000) },
        },
        appDirections: {
          type: 'object',
          additionalProperties: false,
          properties: { ZELclosedAndroid: { type: 'boolean' } },
        },
      },
    },
  },
} as const;
