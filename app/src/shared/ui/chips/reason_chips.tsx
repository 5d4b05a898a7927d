import { useId } from 'react';
import './reason_chips.css';

export interface ReasonChipOption {
  readonly code: string;
  readonly label: string;
}

export interface ReasonChipsProps<T extends ReasonChipOption> {
  /** The question above the chips; it names the group. */
  caption: string;
  options: readonly T[];
  selected: T | undefined;
  /** The chosen option, or undefined when the chosen one is tapped again. */
  onChange: (option: T | undefined) => void;
  disabled?: boolean;
}

/** One optional choice among a few reasons, as toggle chips; a second tap takes it back. */
export function ReasonChips<T extends ReasonChipOption>({
  caption,
  options,
  selected,
  onChange,
  disabled = false,
}: ReasonChipsProps<T>) {
  const captionId = useId();
  return (
    <div className="ui-reason-chips">
      <p id={captionId} className="ui-reason-chips__caption text-body-medium">
        {caption}
      </p>
      <div className="ui-reason-chips__list" role="group" aria-labelledby={captionId}>
        {options.map((option) => {
          const chosen = selected?.code === option.code;
          return (
            <button
              key={option.code}
              type="button"
              className="ui-chip"
              aria-pressed={chosen}
              disabled={disabled}
              onClick={() => onChange(chosen ? undefined : option)}
            >
              {option.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
