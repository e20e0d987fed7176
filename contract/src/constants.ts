/** The tuning values of the main quiz, as organisers write them. */
export interface ConstantsValues {
  totalLevel: number;
  challengesPerLevel: number;
  maxTime: number;
  points: {
    perQuestion: number;
    reductionPercent: number;
    challengeCompletionPercent: number;
  };
  totalQuestions: { set1: number; set2: number; set3: number };
  offerPoints: { superUser: number };
  appDirections?: { ZELclosedAndroid?: boolean };
}

/** Payload of the `getConstants` reply: the values sit in its `data` record. */
export interface ConstantsDocument {
  name?: string;
  data: ConstantsValues;
}
