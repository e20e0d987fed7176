/** The envelope of every server reply. */
export interface Envelope<D = unknown, Extra extends object = object> {
  response: { success: 1 | 0; data?: D; message?: string } & Extra;
}
