/*
 * Edits the driver's truck: the plate, the kinds of tow car and two photos. The form lives in
 * controllers and notifiers created once for the sheet and filled from the signed-in user; each
 * change to one of them recomputes whether saving is allowed, which enables the button. A save
 * checks the form again, this time for a message to show, and then adds a single event with all
 * the values. The sheet closes when the bloc reports the updated flow.
 */
import { t as translate, useT } from '@/core/i18n';
import { useEffect, useState } from 'react';
import { useBlocListener, useBlocState } from '@/core/base/bloc_hooks';
import { useValueNotifier, ValueNotifier } from '@/core/base/value_notifier';
import {
  AuthService,
  DriverDocumentUpload,
  TowCarType,
  TowCarTypeSelector,
  towCarTypeIds,
  type User,
} from '@/features/auth';
import { UpperCaseFormatter } from '@/core/utils/formatters/text_input_formatter';
import type { DeviceFile } from '@/shared/domain/value_objects/device_file';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { UIDialog } from '@/shared/ui/dialogs/ui_dialog';
import { TextEditingController } from '@/shared/ui/forms/textfields/text_editing_controller';
import { UiTextfield } from '@/shared/ui/forms/textfields/ui_textfield';
import { UILoader } from '@/shared/ui/loading/ui_loader';
import { UpdateDriverCarInformationRequested } from '../bloc/profile_event';
import { ProfileFlow, type ProfileState } from '../bloc/profile_state';
import type { ProfileBloc } from '../bloc/profile_bloc';

/** The kinds of the stored ids, in their order; ids of no kind are skipped. */
export function storedTowCarTypes(user: User | undefined): TowCarType[] {
  // An empty array from the callback adds nothing to the result, which drops unknown ids without
  // leaving gaps. If 7 and 3 have kinds and 99 has none, [7, 99, 3] gives the kind of 7, then that
  // of 3. An id stored twice yields its kind twice, and a missing user yields an empty list.
  return (user?.featureIds ?? []).flatMap((id) => {
    const type = TowCarType.values.find((t) => t.featureId === id);
    return type ? [type] : [];
  });
}

/**
 * What is in the form right now. An undefined photo or document means none was picked in this
 * sheet, not that the user has none stored.
 */
export interface TruckForm {
  plate: string;
  types: readonly TowCarType[];
  photo: DeviceFile | undefined;
  document: DeviceFile | undefined;
}

/** Plate, a kind, and both photos (picked now or already stored). */
export function canSaveTruck(form: TruckForm, user: User | undefined): boolean {
  // Keep these conditions in step with truckFormProblem, which names the one that failed. They
  // differ in one case: with no user but a complete form and both files picked, this returns true
  // and truckFormProblem still reports the missing user.
  return (
    form.plate.trim() !== '' &&
    form.types.length > 0 &&
    (form.photo !== undefined || !!user?.photo) &&
    (form.document !== undefined || !!user?.document)
  );
}

/** The first reason the form cannot be saved, or undefined. */
export function truckFormProblem(form: TruckForm, user: User | undefined): string | undefined {
  // Has to come first, because the photo check below reads user.photo and user.document directly.
  // The plain translate function is used since this is not a component and cannot call the useT
  // hook.
  if (!user) return translate('profile.truck_no_user');
  if (form.plate.trim() === '') return translate('profile.truck_no_plate');
  if (form.types.length === 0) return translate('profile.truck_no_kind');
  // One message covers both files: a stored photo with neither a picked nor a stored document
  // still ends here.
  if ((!form.photo && !user.photo) || (!form.document && !user.document)) {
    return translate('profile.truck_no_photos');
  }
  return undefined;
}

/**
 * Kept outside the component so that the field gets the same array on each render.
 */
const plateFormatters = [new UpperCaseFormatter()];

/** The driver's truck: plate, kinds and the two photos. */
export function UpdateDriverCarInformation({
  bloc,
  onDone,
}: {
  bloc: ProfileBloc;
  onDone: () => void;
}) {
  // The initializer reads the user for the starting values only, so a later redraw does not
  // overwrite what the driver has typed or picked. saveAllowed starts as false and gets its real
  // value from the effect below.
  const [owned] = useState(() => {
    const user = AuthService.instance.currentUser;
    return {
      plate: new TextEditingController(user?.vehiclePlate ?? ''),
      types: new ValueNotifier<readonly TowCarType[]>(storedTowCarTypes(user)),
      photo: new ValueNotifier<DeviceFile | undefined>(undefined),
      document: new ValueNotifier<DeviceFile | undefined>(undefined),
      saveAllowed: new ValueNotifier(false),
    };
  });
  const user = AuthService.instance.currentUser;
  const state = useBlocState(bloc);
  const t = useT();
  const types = useValueNotifier(owned.types);
  const saveAllowed = useValueNotifier(owned.saveAllowed);
  // Reads the holders at the time of the call. That lets the effect keep using the form function
  // from the render it ran in, because owned is the same object throughout.
  const form = (): TruckForm => ({
    plate: owned.plate.text,
    types: owned.types.value,
    photo: owned.photo.value,
    document: owned.document.value,
  });

  useEffect(() => {
    const validate = () => {
      owned.saveAllowed.value = canSaveTruck(form(), AuthService.instance.currentUser);
    };
    // Run once before any change, so that a truck already stored in full can be saved without
    // touching a field.
    validate();
    const removers = [owned.plate, owned.types, owned.photo, owned.document].map((source) =>
      source.addListener(validate),
    );
    // Each addListener call returned its own remover; calling them all detaches validate from the
    // four sources when the sheet goes away.
    return () => removers.forEach((remove) => remove());
  }, [owned]);

  useBlocListener(
    bloc,
    (previous: ProfileState, next: ProfileState) => previous.flow !== next.flow,
    (next) => {
      if (next.flow === ProfileFlow.updated) onDone();
    },
  );

  const save = () => {
    // Taken once, so the values that are checked are the same ones that are sent.
    const current = form();
    // The button is already disabled for an incomplete form, but the user is read afresh here, and
    // a missing user is caught only by this check.
    const problem = truckFormProblem(current, AuthService.instance.currentUser);
    if (problem) {
      void UIDialog.showError(problem);
      return;
    }
    // A file that was not picked goes out as undefined. With a stored photo and a newly picked
    // document, for example, vehiclePhoto is undefined and only vehicleDocument carries a file.
    bloc.add(
      new UpdateDriverCarInformationRequested(
        current.plate.trim(),
        towCarTypeIds(current.types),
        current.photo,
        current.document,
      ),
    );
  };

  return (
    <div className="profile-sheet profile-sheet--truck">
      <UiTextfield
        controller={owned.plate}
        label={t('profile.plate_label')}
        decoration={{ hintText: t('profile.plate_hint') }}
        inputFormatters={plateFormatters}
        autoCapitalize="characters"
      />
      <TowCarTypeSelector
        selectedTypes={types}
        onChanged={(next) => {
          // Writing to the notifier rather than to React state lets validate hear the change as
          // well as the selector.
          owned.types.value = next;
        }}
      />
      <DriverDocumentUpload
        onChanged={() => undefined}
        towCarPhoto={owned.photo}
        towCarLicense={owned.document}
        existingTowCarPhotoPath={user?.photo}
        existingLicensePath={user?.document}
      />
      <UiButton
        fullWidth
        disabled={!saveAllowed || state.isLoading}
        onClick={save}
        ariaLabel={state.isLoading ? t('profile.saving') : undefined}
      >
        {state.isLoading ? <UILoader /> : t('profile.save')}
      </UiButton>
    </div>
  );
}
