// On the web, in place of @lingui/message-utils/compileMessage (and the ICU parser it
// brings): every catalogue the app loads is compiled ahead (`npm run i18n`), so the page
// never compiles a message. Lingui's core imports the compiler whatever the build and
// uses it only outside production; a message reaching it (a text missing from a
// compiled catalogue) is shown as written.
export function compileMessage(message) {
  return message;
}
export function compileMessageOrThrow(message) {
  return message;
}
