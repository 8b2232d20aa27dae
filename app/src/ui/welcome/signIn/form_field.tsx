import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import './form_field.css';

export interface FormFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> {
  label: string;
  value: string;
  onText: (text: string) => void;
  /** The message under the field after a submit; null shows none. */
  error?: string | null;
  /** An icon in front of the text. */
  icon?: ReactNode;
  /** A control at the field's end (the eye button). */
  trailing?: ReactNode;
  /** Shows "n/max" under the field; the model keeps the text within it. */
  counterMax?: number;
  multiline?: boolean;
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
}

/** A labelled text field with its error line and, where wanted, a character counter. */
export function FormField({ label, value, onText, error, icon, trailing, counterMax, multiline, inputRef, className, ...input }: FormFieldProps) {
  const showCounter = counterMax !== undefined;
  const id = useId();
  const errorId = `${id}-error`;
  const counterId = `${id}-counter`;
  const describedBy = [error ? errorId : null, showCounter ? counterId : null].filter(Boolean).join(' ') || undefined;
  const common = {
    id,
    value,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': describedBy,
    className: 'form-field-input',
  } as const;
  return (
    <div className={`form-field${error ? ' has-error' : ''}${className ? ` ${className}` : ''}`}>
      <label htmlFor={id} className="form-field-label">
        {label}
      </label>
      <div className="form-field-row">
        {icon && <span className="form-field-icon">{icon}</span>}
        {multiline ? (
          <textarea
            {...common}
            ref={inputRef}
            rows={1}
            onChange={(e) => onText(e.currentTarget.value)}
            onFocus={input.onFocus as never}
            onBlur={input.onBlur as never}
            enterKeyHint={input.enterKeyHint}
          />
        ) : (
          <input {...input} {...common} ref={inputRef} onChange={(e) => onText(e.currentTarget.value)} />
        )}
        {trailing}
      </div>
      <div className="form-field-below">
        <span id={errorId} className="form-field-error" role={error ? 'alert' : undefined}>
          {error ?? ''}
        </span>
        {showCounter && (
          <span id={counterId} className="form-field-counter">
            {[...value].length}/{counterMax}
          </span>
        )}
      </div>
    </div>
  );
}
