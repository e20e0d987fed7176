// The catalogue's id of a text, made from the text as Lingui's extractor makes it: fetched
// with a translation, since an English player's texts need no ids (app/babel/inlineEnglish.js).
export { generateMessageId } from '@lingui/message-utils/generateMessageId';
