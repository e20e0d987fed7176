import { emailPattern } from '@lorvane/contract';
import { convertDateToUnix } from './dates';

/**
 * The contract between the kit's fields and the form that holds them. Each
 * field reports `{ id, value, error }` to the form's callback; the form keeps
 * the last report of each field in its form record, and passes its validation
 * counter to every field as `forceValidation`: raising it makes every field on
 * the screen validate itself and report, before the form's own update step.
 */
export interface FieldReport<V = unknown> {
  id: string;
  value: V;
  /** True when the value breaks the field's rules. */
  error: boolean;
  /** Set by the dropdown: the key of the chosen option. */
  selectedKey?: unknown;
}

export interface FormEntry {
  value: unknown;
  error: boolean;
}

/** Field id to the field's last report. */
export type FormRecord = Record<string, FormEntry>;

/** Inputs every field of the kit takes. */
export interface FieldProps {
  /** The field's key in the form record. */
  id?: string;
  callBack?: (report: FieldReport<any>) => void;
  /** The form's validation counter. */
  forceValidation?: number;
  /** The field may not be left empty. */
  required?: boolean;
  /** Hint in the empty field; also the label text. */
  placeHolder?: string;
}

/** The forced-validation part of every field's state. */
export interface ForcedValidationState {
  /** The last counter value seen. */
  forceValidationCount: number;
  /** One-shot flag: validate as forced at the end of this update. */
  forceValidation: boolean;
}

/**
 * For a field's `getDerivedStateFromProps`: a counter value other than the
 * last one seen is stored and raises the one-shot flag, which the field acts
 * on in its `componentDidUpdate` (so, for a field already shown, in the same
 * update that brought the new value).
 */
export function deriveForcedValidation(
  props: { forceValidation?: number },
  state: ForcedValidationState,
): Partial<ForcedValidationState> | null {
  const counter = props.forceValidation ?? 0;
  if (counter === state.forceValidationCount) return null;
  return { forceValidationCount: counter, forceValidation: true };
}

/** The id a field reports under: its `id`, or else the current time in whole seconds. */
export function reportId(id: string | undefined): string {
  return id ?? String(convertDateToUnix(new Date()));
}

/** Writes a report into a form record, overwriting the field's entry. */
export function storeReport(record: FormRecord, report: FieldReport): void {
  record[report.id] = { value: report.value, error: report.error };
}

/** True when the record has no entries of its own. */
export function isEmpty(record: object): boolean {
  return Object.keys(record).length === 0;
}

/** True when the form must not be sent: an entry is in error, or there is no entry at all. */
export function FormDataValidation(record: FormRecord): boolean {
  if (isEmpty(record)) return true;
  return Object.values(record).some((entry) => entry.error === true);
}

/** The request body of a form: each entry's value under its id. */
export function convertFormObjToPostObj(record: FormRecord): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [id, entry] of Object.entries(record)) body[id] = entry.value;
  return body;
}

export { emailPattern };

/** Whether a text, once in lower case, is an e-mail address. */
export function isEmailAddress(text: string): boolean {
  return emailPattern.test(text.toLowerCase());
}

/**
 * Whether a text reads as a number by the standard conversion: blanks around
 * it are ignored, the empty text is 0, signs, decimals, exponents, 0x/0o/0b
 * prefixes and Infinity are accepted.
 */
export function readsAsNumber(text: string): boolean {
  return !Number.isNaN(Number(text));
}

/** The phone field's rule: filled when required, a number, and at least `minLength` characters. */
export function phoneNumberIsValid(text: string, minLength: number, required: boolean): boolean {
  if (required && text === '') return false;
  if (!readsAsNumber(text)) return false;
  return text.length >= minLength;
}
