// Runs after Lingui's macro (app/babel.config.js): every message descriptor the macro
// wrote (`/*i18n*/ { id, message, values }`) carries its English compiled, as the
// catalogue would hold it, so that English is drawn from the code and no English
// catalogue is loaded. A message whose id is Lingui's own, made from its text, loses its
// id as well: the app makes the id again from the compiled English (./messageSource.js)
// when a translation is shown (app/src/i18n/translator.ts), so that an English player's
// scripts carry no ids. A message with a context or an id of its own keeps its id, and so
// does one whose text cannot be had back from its compiled form. English is
// drawn without Lingui's runtime (app/src/i18n/english.ts): a number, date or time format
// in a text stops the build. A lookup of words alone is written with the words alone:
// `i18n._('Welcome')`.
// CommonJS, as the Babel config that loads it.
/* eslint-disable @typescript-eslint/no-require-imports */
const { compileMessage } = require('@lingui/message-utils/compileMessage');
const { generateMessageId } = require('@lingui/message-utils/generateMessageId');
const { sourceOf } = require('./messageSource');

/** The value of the string property `name` of the object literal `node`, if it has one. */
function stringProp(t, node, name) {
  const prop = node.properties.find(
    (p) => t.isObjectProperty(p) && !p.computed && t.isIdentifier(p.key, { name }),
  );
  if (!prop) return undefined;
  return t.isStringLiteral(prop.value) ? prop.value.value : null;
}

/** The choices and formats English texts are drawn with, without Lingui's runtime. */
const drawn = new Set(['plural', 'selectordinal', 'select']);

/** The formats (`plural`, `number`, ...) a compiled message uses, nested ones too. */
function formatsIn(tokens) {
  if (!Array.isArray(tokens)) return [];
  return tokens.flatMap((token) => {
    if (!Array.isArray(token) || token.length < 2) return [];
    const [, type, choices] = token;
    const nested =
      choices && typeof choices === 'object' ? Object.values(choices).flatMap(formatsIn) : [];
    return [type, ...nested];
  });
}

module.exports = function inlineEnglish({ types: t }) {
  return {
    name: 'lorvane-inline-english',
    visitor: {
      ObjectExpression(path) {
        const { node } = path;
        if (!(node.leadingComments ?? []).some((c) => c.value.trim() === 'i18n')) return;
        const id = stringProp(t, node, 'id');
        const message = stringProp(t, node, 'message');
        if (typeof id !== 'string' || typeof message !== 'string') return;
        const context = stringProp(t, node, 'context');
        // As the catalogue's JSON holds it (no `offset: undefined`).
        const compiled = JSON.parse(JSON.stringify(compileMessage(message)));
        const unsupported = formatsIn(compiled).find((f) => !drawn.has(f));
        if (unsupported) {
          throw path.buildCodeFrameError(
            `"${message}": the app draws no ${unsupported} format in English (app/src/i18n/english.ts)`,
          );
        }
        const plain = compiled.length === 1 && typeof compiled[0] === 'string';
        const english = plain ? compiled[0] : compiled;
        const source = sourceOf(english);
        const dropId =
          source !== undefined && context === undefined && id === generateMessageId(source);
        node.properties = node.properties.flatMap((p) => {
          if (!t.isObjectProperty(p) || p.computed || !t.isIdentifier(p.key)) return [p];
          if (p.key.name === 'id' && dropId) return [];
          if (p.key.name === 'message') return [t.objectProperty(p.key, t.valueToNode(english))];
          return [p];
        });
        // `i18n._({ message: 'Words' })` is written `i18n._('Words')`: a text alone.
        const [only] = node.properties;
        const call = path.parentPath;
        if (
          node.properties.length === 1 &&
          t.isObjectProperty(only) &&
          t.isIdentifier(only.key, { name: 'message' }) &&
          t.isStringLiteral(only.value) &&
          call.isCallExpression() &&
          call.node.arguments.length === 1 &&
          call.node.arguments[0] === node &&
          t.isMemberExpression(call.node.callee) &&
          t.isIdentifier(call.node.callee.property, { name: '_' })
        ) {
          path.replaceWith(t.stringLiteral(only.value.value));
        }
      },
    },
  };
};
