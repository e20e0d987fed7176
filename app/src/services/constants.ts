import type { ConstantsDocument } from '@lorvane/contract';
import {
  getDataFromServerResponse,
  PostDataDirect,
  UnusableReply,
  type FailureCallback,
} from './request';
import { urls } from './urls';

export type { ConstantsDocument, ConstantsValues } from '@lorvane/contract';

/**
 * Fetches the constants document afresh. It answers only on success; on a
 * failed request or reply it never answers, telling only `onFailure` (and the
 * console) for the readers that offer a way on: a reply that came but fails
 * its check is told as an `UnusableReply`.
 */
export function Constants(
  onAnswer: (doc: ConstantsDocument) => void,
  onFailure?: FailureCallback,
): void {
  PostDataDirect(
    urls.getConstants,
    {},
    (reply) => {
      const check = getDataFromServerResponse<ConstantsDocument>(reply);
      if (!check.success || !check.data) {
        console.log('constants reply not usable', reply);
        onFailure?.(new UnusableReply('constants reply not usable'));
        return;
      }
      onAnswer(check.data);
    },
    onFailure,
  );
}

/** Whether the competition is closed for this app, from the constants document. */
export function zelClosed(onAnswer: (closed: boolean) => void, onFailure?: FailureCallback): void {
  Constants((doc) => {
    const values = doc?.data;
    if (!values || typeof values !== 'object') {
      console.log('constants document has no data record');
      onFailure?.(new UnusableReply('constants document has no data record'));
      return;
    }
    const directions = values.appDirections;
    onAnswer(Boolean(directions && directions.ZELclosedAndroid));
  }, onFailure);
}

/** Questions in each challenge of a level: levels 1–2 set1, 3–4 set2, the rest set3. */
export function totalChallengesAlgo(
  totalQuestions: { set1: number; set2: number; set3: number },
  level: unknown,
): number {
  if (level === 1 || level === 2) return totalQuestions.set1;
  if (level === 3 || level === 4) return totalQuestions.set2;
  return totalQuestions.set3;
}
