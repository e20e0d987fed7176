import type { ResultCardPayload } from '@lorvane/contract';
import { getDataFromServerResponse, PostDataDirect } from '../../services/request';
import { urls } from '../../services/urls';

const PNG_DATA = 'data:image/png;base64,';

/** Asks the server for the card of a passed challenge; null when it is not to be had. */
export function getResultCard(challengeNo: number): Promise<ResultCardPayload | null> {
  return new Promise((resolve) => {
    PostDataDirect(urls.resultCard, { challengeNo }, (reply) => {
      const check = getDataFromServerResponse<ResultCardPayload>(reply);
      const card = check.success ? check.data : undefined;
      resolve(
        card && typeof card.image === 'string' && card.image.startsWith(PNG_DATA) ? card : null,
      );
    });
  });
}

/** The picture's bytes, base64-encoded, from its data address. */
export function base64Of(image: string): string {
  return image.slice(image.indexOf(',') + 1);
}
