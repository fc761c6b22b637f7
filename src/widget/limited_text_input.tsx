import { useRef, type ChangeEvent, type InputHTMLAttributes } from 'react';
import { limitText } from '../util/text_limit';

export interface LimitedTextInputProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'maxLength'
> {
  value: string;
  onValueChange: (value: string) => void;
  /** Most characters; none when absent. */
  maxLength?: number;
}

/**
 * A one-line text input that refuses input beyond `maxLength` characters, typed, pasted or
 * composed. An input method's composition is left alone until it ends (a cut in the middle
 * would break it, as the browser's own maxlength does), then cut by whole characters.
 */
export function LimitedTextInput({
  value,
  onValueChange,
  maxLength,
  ...rest
}: LimitedTextInputProps) {
  const composing = useRef(false);
  const beforeComposition = useRef(value);

  const commit = (input: HTMLInputElement, previous: string) => {
    const next = input.value;
    if (maxLength === undefined) {
      onValueChange(next);
      return;
    }
    const limited = limitText(previous, next, maxLength);
    if (limited.text !== next) {
      // Written here with the caret, so the cut does not throw the caret to the end.
      input.value = limited.text;
      input.setSelectionRange(limited.caret, limited.caret);
    }
    onValueChange(limited.text);
  };

  return (
    <input
      {...rest}
      type="text"
      value={value}
      onCompositionStart={() => {
        composing.current = true;
        beforeComposition.current = value;
      }}
      onCompositionEnd={(e) => {
        composing.current = false;
        commit(e.currentTarget, beforeComposition.current);
      }}
      onChange={(e: ChangeEvent<HTMLInputElement>) => {
        if (composing.current || (e.nativeEvent as InputEvent).isComposing) {
          onValueChange(e.target.value);
          return;
        }
        commit(e.target, value);
      }}
    />
  );
}
