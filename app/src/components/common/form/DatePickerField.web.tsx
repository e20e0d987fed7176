import React from 'react';
import { t } from '@lingui/core/macro';
import { DatePickerCore, inputText } from './DatePickerCore';

export type { DatePickerFieldProps } from './DatePickerCore';
/** The browser input's text for a date-time: "2014-05-04" (date) or "09:05" (time), local. */
export { inputText };

/**
 * The date-time an input text stands for, keeping the other parts of `base`
 * (a date keeps base's time of day, a time its day); null for an incomplete or
 * impossible text.
 */
export function fromInputText(text: string, mode: 'date' | 'time', base: Date): Date | null {
  const next = new Date(base.getTime());
  if (mode === 'time') {
    const t = /^(\d{2}):(\d{2})$/.exec(text);
    if (!t) return null;
    next.setHours(Number(t[1]), Number(t[2]));
    return next;
  }
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!d) return null;
  const [y, m, day] = [Number(d[1]), Number(d[2]), Number(d[3])];
  next.setFullYear(y, m - 1, day);
  if (next.getFullYear() !== y || next.getMonth() !== m - 1 || next.getDate() !== day) return null;
  return next;
}

/** Whether a date-time lies within the limits, compared by day (or by minute in time mode). */
export function withinLimits(
  value: Date,
  mode: 'date' | 'time',
  min: Date | undefined,
  max: Date | undefined,
): boolean {
  const key = (d: Date) => inputText(d, mode);
  if (min && key(value) < key(min)) return false;
  if (max && key(value) > key(max)) return false;
  return true;
}

/**
 * The date field on the web: the browser's own date (or time) input, usable
 * by keyboard and touch, with the same limits, start value, Confirm and Cancel
 * as on the phone. The input is left to the browser while it is being typed
 * in (a half-typed date is no value); a date outside the limits is not taken:
 * the field shows the limits, and Confirm waits for a date within them.
 */
export class DatePickerField extends DatePickerCore {
  protected confirmsOnChange(): boolean {
    return false;
  }

  onInput = (event: { target: { value: string } }) => {
    const { mode, date } = this.state;
    const next = fromInputText(event.target.value, mode, date);
    if (!next) return;
    if (withinLimits(next, mode, this.props.minDate, this.props.maxDate)) {
      this.onPickerChange(next);
    } else {
      this.onPickerOutsideLimits();
    }
  };

  protected renderPicker() {
    const { mode, date } = this.state;
    const { minDate, maxDate } = this.props;
    const label = this.props.label ?? t`Select a date`;
    return (
      <input
        type={mode}
        data-testid={this.testID('-picker')}
        aria-label={label}
        defaultValue={inputText(date, mode)}
        min={minDate ? inputText(minDate, mode) : undefined}
        max={maxDate ? inputText(maxDate, mode) : undefined}
        onChange={this.onInput}
        style={{
          fontFamily: 'inherit',
          fontSize: 18,
          height: 60,
          margin: 15,
          padding: '0 10px',
          border: '1px solid #70708D',
          borderRadius: 4,
          background: '#fff',
        }}
      />
    );
  }
}

export default DatePickerField;
