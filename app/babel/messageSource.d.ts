import type { CompiledMessage } from '@lingui/message-utils/compileMessage';

/** The ICU text `tokens` were compiled from, or undefined where it is not one text. */
export function sourceOf(tokens: string | CompiledMessage): string | undefined;
