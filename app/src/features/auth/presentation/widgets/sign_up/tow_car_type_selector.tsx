import { useT } from '@/core/i18n';
import './sign_up_widgets.css';
import { useId } from 'react';
import { TowCarType } from '../../../domain/entities/user';

export interface TowCarTypeSelectorProps {
  selectedTypes: readonly TowCarType[];
  /** A new list: the kinds in the order they were chosen. */
  onChanged: (types: TowCarType[]) => void;
}

/** The tow truck's kinds as chips, any number of them chosen. */
export function TowCarTypeSelector({ selectedTypes, onChanged }: TowCarTypeSelectorProps) {
  const captionId = useId();
  // The kinds' labels follow the language too.
  const t = useT();
  const toggleType = (type: TowCarType, selected: boolean) => {
    const next = [...selectedTypes];
    if (selected) next.push(type);
    else next.splice(next.indexOf(type), 1);
    onChanged(next);
  };
  return (
    <div className="tow-car-type-selector">
      <p className="text-body-medium tow-car-type-selector__caption" id={captionId}>
        {t('auth.tow_types_hint')}
      </p>
      <div className="tow-car-type-selector__chips" role="group" aria-labelledby={captionId}>
        {TowCarType.values.map((type) => {
          const selected = selectedTypes.includes(type);
          return (
            <button
              key={type.name}
              type="button"
              aria-pressed={selected}
              className="tow-car-type-selector__chip text-title-small"
              onClick={() => toggleType(type, !selected)}
            >
              {type.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The ids the server keeps for the kinds, in the same order. */
export function towCarTypeIds(types: readonly TowCarType[]): number[] {
  return types.map((type) => type.featureId);
}
