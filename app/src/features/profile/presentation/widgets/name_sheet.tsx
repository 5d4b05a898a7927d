/*
 * Draws the single-field edit sheet that the name and surname widgets share; they supply the
 * texts, the current value and the event to send. A save trims the field, then either shows the
 * "empty" message or adds the event to the bloc. The bloc's move to the updated flow is what
 * closes the sheet, not the tap.
 */
import { useT, type MessageKey } from '@/core/i18n';
import { useLayoutEffect, useState } from 'react';
import { useBlocListener, useBlocState } from '@/core/base/bloc_hooks';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';
import { TextEditingController } from '@/shared/ui/forms/textfields/text_editing_controller';
import { UiTextfield } from '@/shared/ui/forms/textfields/ui_textfield';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import type { UpdateUserNameRequested, UpdateUserSurnameRequested } from '../bloc/profile_event';
import { ProfileFlow, type ProfileState } from '../bloc/profile_state';
import type { ProfileBloc } from '../bloc/profile_bloc';

/**
 * These are message keys, not finished strings; they are translated at the time of use. The third
 * one is shown in a dialog when the trimmed field is empty.
 */
interface NameSheetTexts {
  label: MessageKey;
  hint: MessageKey;
  empty: MessageKey;
}

/** One text field and "Сохранить"; the sheet closes once the change is saved. */
export function NameSheet({
  current,
  texts,
  event,
  onDone,
  bloc,
}: {
  /** The signed-in user's value, which the field shows again each time the sheet is drawn. */
  current: () => string;
  texts: NameSheetTexts;
  event: (text: string) => UpdateUserNameRequested | UpdateUserSurnameRequested;
  onDone: () => void;
  bloc: ProfileBloc;
}) {
  const [controller] = useState(() => new TextEditingController(current()));
  const state = useBlocState(bloc);
  const t = useT();
  // With no dependency list this runs after each render, before the browser paints, and puts
  // current() back in the field. save must therefore read the text before it adds the event, since
  // the state change that follows redraws the sheet.
  useLayoutEffect(() => {
    controller.text = current();
  });
  useBlocListener(
    bloc,
    (previous: ProfileState, next: ProfileState) => previous.flow !== next.flow,
    (next) => {
      // The flow does not say which edit was saved, so the bloc must belong to this sheet alone.
      // Other flows leave the sheet open.
      if (next.flow === ProfileFlow.updated) onDone();
    },
  );
  const save = () => {
    // "  abc " is sent as "abc", and a field of spaces only becomes "" and sends nothing.
    const text = controller.text.trim();
    if (text === '') void UIDialog.showError(t(texts.empty));
    else bloc.add(event(text));
  };
  return (
    <div className="profile-sheet">
      <UiTextfield
        controller={controller}
        label={t(texts.label)}
        decoration={{ hintText: t(texts.hint) }}
        onSubmitted={save}
      />
      <UiButton
        fullWidth
        onClick={save}
        ariaLabel={state.isLoading ? t('profile.saving') : undefined}
      >
        {state.isLoading ? <UILoader /> : t('profile.save')}
      </UiButton>
    </div>
  );
}
