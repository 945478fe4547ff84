/** The labelled field frame: a faint rounded box with a small label chip across its top edge. */
import type { ReactNode } from 'react';
import './field-frame.css';

export interface FieldFrameProps {
  label: string;
  children: ReactNode;
  /** Makes the chip the field's label. */
  htmlFor?: string;
}

export function FieldFrame({ label, children, htmlFor }: FieldFrameProps): ReactNode {
  return (
    <div className="z-field">
      <div className="z-field__box">{children}</div>
      {htmlFor ? (
        <label className="z-field__chip" htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <span className="z-field__chip">{label}</span>
      )}
    </div>
  );
}
