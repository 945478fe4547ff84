/**
 * The labelled text field: an input without border inside the labelled
 * frame, with an optional prefix and suffix, and for passwords an eye button
 * that shows and hides the text.
 */
import { useId, useState, type HTMLAttributes, type InputHTMLAttributes, type ReactNode } from 'react';
import { FieldFrame } from './field-frame.tsx';
import { EyeIcon, EyeOffIcon } from './icons.tsx';
import './text-field.css';

export interface TextFieldProps {
  label: string;
  hint: string;
  /** The entered text; the screen owns it. */
  value: string;
  /** Runs on every change of the field's value: its text, and its cursor or selection (then with the same text). */
  onChange: (text: string) => void;
  obscure?: boolean;
  prefix?: ReactNode;
  suffix?: ReactNode;
  /** Runs when the user finishes editing from the keyboard. */
  onEditingComplete?: () => void;
  type?: InputHTMLAttributes<HTMLInputElement>['type'];
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: string;
  maxLength?: number;
  testId?: string;
}

export function TextField({
  label,
  hint,
  value,
  onChange,
  obscure = false,
  prefix,
  suffix,
  onEditingComplete,
  type = 'text',
  inputMode,
  autoComplete,
  autoCapitalize,
  maxLength,
  testId,
}: TextFieldProps): ReactNode {
  const id = useId();
  const [hidden, setHidden] = useState(obscure);
  return (
    <FieldFrame label={label} htmlFor={id}>
      <div className="z-text-field">
        {prefix !== undefined && prefix !== null && <span className="z-text-field__prefix">{prefix}</span>}
        <input
          id={id}
          className="z-text-field__input"
          type={obscure ? (hidden ? 'password' : 'text') : type}
          inputMode={inputMode}
          placeholder={hint}
          value={value}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          autoCorrect="off"
          spellCheck={false}
          maxLength={maxLength}
          enterKeyHint="done"
          data-testid={testId}
          onChange={(e) => onChange(e.currentTarget.value)}
          onSelect={(e) => onChange(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onEditingComplete?.();
            }
          }}
        />
        {obscure ? (
          <button
            type="button"
            className="z-icon-button z-text-field__eye"
            aria-label={hidden ? 'Show password' : 'Hide password'}
            aria-pressed={!hidden}
            onClick={() => setHidden((h) => !h)}
          >
            {hidden ? <EyeIcon size={20} /> : <EyeOffIcon size={20} />}
          </button>
        ) : (
          suffix !== undefined && suffix !== null && <span className="z-text-field__suffix">{suffix}</span>
        )}
      </div>
    </FieldFrame>
  );
}
