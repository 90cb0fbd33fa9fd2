import { forwardRef, type KeyboardEvent } from 'react';
import { IonInput } from '@ionic/react';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (v: string) => void;
  type?: 'text' | 'email' | 'password' | 'url';
  inputmode?: 'text' | 'email' | 'numeric' | 'url';
  helperText?: string;
  autocomplete?: 'email' | 'current-password' | 'new-password' | 'one-time-code' | 'off' | 'url';
  /** No gap under the field (it sits in a row beside a button). */
  noGap?: boolean;
  /** Runs when Enter is pressed in the field. */
  onEnter?: () => void;
}

/**
 * The app's single-line text field: outlined, with a floating label, and typed exactly as it is
 * (no autocorrection, capitals or spell check), which emails, codes, addresses and secrets need.
 */
export const TextField = forwardRef<HTMLIonInputElement, TextFieldProps>(function TextField(props, ref) {
  return (
    <IonInput
      ref={ref}
      className={props.noGap ? 'k-field k-field-tight' : 'k-field'}
      fill="outline"
      labelPlacement="floating"
      label={props.label}
      value={props.value}
      type={props.type ?? 'text'}
      inputmode={props.inputmode}
      helperText={props.helperText}
      autocomplete={props.autocomplete ?? 'off'}
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter' && props.onEnter) props.onEnter();
      }}
    />
  );
});
