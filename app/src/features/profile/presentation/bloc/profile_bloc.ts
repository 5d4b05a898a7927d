/*
 * Turns profile events into server calls and reports their course as `ProfileState`. Apart from
 * the moderation check, each handler first emits a loading state that clears the old error, then
 * closes with a success flow or a failure built by `_failed`. Saves also replace the user in the
 * shared session, before the success state goes out. A phone change takes three events in order:
 * request a code, verify it, update the number. They are linked by `newPhone` and `sessionToken`
 * in the state.
 */
import { Bloc } from '@/core/base/bloc';
import { t, type MessageKey } from '@/core/i18n';
import type { TokenManager } from '@/core/services/network/token_manager';
import {
  RequestOTPParams,
  UserStatus,
  VerifyOTPParams,
  type GetCurrentUserUseCase,
  type RequestOTPUseCase,
  type User,
  type VerifyOTPUseCase,
} from '@/features/auth';
import {
  UpdateDriverCarInformationParams,
  type UpdateDriverCarInformationUseCase,
} from '../../domain/usecases/update_driver_car_information_usecase';
import {
  UpdateClientParams,
  type UpdateClientUseCase,
} from '../../domain/usecases/update_client_name_usecase';
import {
  UpdatePhoneParams,
  type UpdatePhoneUseCase,
} from '../../domain/usecases/update_phone_usecase';
import {
  LoadProfileStatus,
  RequestPhoneChangeOtp,
  SignOutRequested,
  UpdateDriverCarInformationRequested,
  UpdatePhoneRequested,
  UpdateUserNameRequested,
  UpdateUserSurnameRequested,
  VerifyPhoneChangeOtp,
  type ProfileEvent,
} from './profile_event';
import { ProfileFlow, ProfileState } from './profile_state';

/** The catalogue keys of the failures; the text is taken in the language of the moment. */
export const PROFILE_FAILURES = {
  name: 'profile.error_name',
  surname: 'profile.error_surname',
  codeNotSent: 'profile.error_code_not_sent',
  noSession: 'profile.error_no_session',
  noPhone: 'profile.error_no_phone',
  wrongCode: 'profile.error_wrong_code',
  noUser: 'profile.error_no_user',
  phone: 'profile.error_phone',
  truck: 'profile.error_truck',
  signOut: 'profile.error_sign_out',
} as const satisfies Record<string, MessageKey>;

/**
 * Failures are named by these keys, so one without a catalogue text does not compile.
 */
type Failure = keyof typeof PROFILE_FAILURES;

/** Who is signed in, and the operations on it the profile needs. */
export interface ProfileSession {
  readonly currentUser: User | undefined;
  setUser(user: User | undefined): void;
  clearAuthData(): void;
}

export interface ProfileDependencies {
  session: ProfileSession;
  tokens: Pick<TokenManager, 'clearTokens'>;
  updateClient: UpdateClientUseCase;
  updatePhone: UpdatePhoneUseCase;
  updateDriverCarInformation: UpdateDriverCarInformationUseCase;
  requestOtp: RequestOTPUseCase;
  verifyOtp: VerifyOTPUseCase;
  /**
   * Asks for the account anew, unlike `session.currentUser`, which is the copy held locally.
   */
  currentUser: GetCurrentUserUseCase;
}

type Emit = (state: ProfileState) => void;
/**
 * A function rather than a value: handlers call it again after an await, so each new state builds
 * on the one current at that moment.
 */
type Read = () => ProfileState;

/** The user's own account actions: names, phone with an SMS code, truck data, sign-out. */
export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  constructor(private readonly _deps: ProfileDependencies) {
    super(new ProfileState());
    this.on(LoadProfileStatus, (_event, emit, state) => {
      // Looks only at the user already in the session. Other statuses, or no user, emit nothing.
      if (this._deps.session.currentUser?.status === UserStatus.onModeration) {
        emit(state().copyWith(ProfileFlow.onModeration));
      }
    });
    this.on(UpdateUserNameRequested, (event, emit, state) =>
      this._updateNames(emit, state, 'name', (user) => [event.name, user?.surname]),
    );
    this.on(UpdateUserSurnameRequested, (event, emit, state) =>
      this._updateNames(emit, state, 'surname', (user) => [user?.name, event.surname]),
    );
    this.on(RequestPhoneChangeOtp, (event, emit, state) => this._onRequestOtp(event, emit, state));
    this.on(VerifyPhoneChangeOtp, (event, emit, state) => this._onVerifyOtp(event, emit, state));
    this.on(UpdatePhoneRequested, (_event, emit, state) => this._onUpdatePhone(emit, state));
    this.on(UpdateDriverCarInformationRequested, (event, emit, state) =>
      this._onUpdateTruck(event, emit, state),
    );
    this.on(SignOutRequested, (_event, emit, state) => this._onSignOut(emit, state));
  }

  /**
   * Both names go out together, so `names` pairs the edited one with the other from the session.
   * For Асель Бекова, a new name Айгерим sends Айгерим and Бекова; with no user the missing half
   * becomes an empty string.
   */
  private async _updateNames(
    emit: Emit,
    state: Read,
    failure: Failure,
    names: (user: User | undefined) => [string | undefined, string | undefined],
  ): Promise<void> {
    emit(state().copyWith(ProfileFlow.idle, { isLoading: true, clearError: true }));
    try {
      const [name, surname] = names(this._deps.session.currentUser);
      const user = await this._deps.updateClient.call(
        new UpdateClientParams(name ?? '', surname ?? ''),
      );
      // Thrown to reach the catch below: an answer without a user counts as a failed save and
      // leaves the session's user in place.
      if (!user) throw new Error('the answer carried no user');
      // Set before the emit, so a listener that reacts to `updated` already finds the new user in
      // the session.
      this._deps.session.setUser(user);
      emit(state().copyWith(ProfileFlow.updated, { isLoading: false }));
    } catch {
      emit(this._failed(state, failure));
    }
  }

  private async _onRequestOtp(event: RequestPhoneChangeOtp, emit: Emit, state: Read) {
    emit(state().copyWith(ProfileFlow.requestingOtp, { isLoading: true, clearError: true }));
    try {
      const verificationId = await this._deps.requestOtp.call(new RequestOTPParams(event.phone));
      // The verification id and the number are stored together, and only once the code was sent,
      // so the later steps work on the number that received it.
      emit(
        state().copyWith(ProfileFlow.otpRequested, {
          isLoading: false,
          sessionToken: verificationId,
          newPhone: event.phone,
        }),
      );
    } catch {
      emit(this._failed(state, 'codeNotSent'));
    }
  }

  private async _onVerifyOtp(event: VerifyPhoneChangeOtp, emit: Emit, state: Read) {
    emit(state().copyWith(ProfileFlow.verifyingOtp, { isLoading: true, clearError: true }));
    const { sessionToken, newPhone } = state();
    // These guards come after the loading state, so each must emit a failure; a bare return would
    // leave `isLoading` true.
    if (!sessionToken) return emit(this._failed(state, 'noSession'));
    if (!newPhone) return emit(this._failed(state, 'noPhone'));
    try {
      const idToken = await this._deps.verifyOtp.call(
        new VerifyOTPParams(event.code, sessionToken),
      );
      // `sessionToken` changes meaning here: until now the verification id, from now on the ID
      // token that `_onUpdatePhone` sends. Another code check needs the id from a new request.
      emit(state().copyWith(ProfileFlow.otpVerified, { isLoading: false, sessionToken: idToken }));
    } catch {
      // The verification id stays in the state, so the user can try another code without
      // requesting one.
      emit(this._failed(state, 'wrongCode'));
    }
  }

  /**
   * Belongs after `otpVerified`, when `sessionToken` holds the ID token. The number is checked
   * before the user, so with both missing the failure is `noPhone`.
   */
  private async _onUpdatePhone(emit: Emit, state: Read) {
    emit(state().copyWith(ProfileFlow.idle, { isLoading: true, clearError: true }));
    const { newPhone, sessionToken } = state();
    if (!newPhone) return emit(this._failed(state, 'noPhone'));
    const user = this._deps.session.currentUser;
    if (!user) return emit(this._failed(state, 'noUser'));
    try {
      // After a confirmed code the session token is the ID token that proves the new number.
      const updated = await this._deps.updatePhone.call(
        new UpdatePhoneParams(user.name, user.surname, newPhone, sessionToken ?? ''),
      );
      if (!updated) throw new Error('the answer carried no user');
      this._deps.session.setUser(updated);
      emit(state().copyWith(ProfileFlow.updated, { isLoading: false }));
    } catch {
      emit(this._failed(state, 'phone'));
    }
  }

  private async _onUpdateTruck(
    event: UpdateDriverCarInformationRequested,
    emit: Emit,
    state: Read,
  ) {
    emit(state().copyWith(ProfileFlow.idle, { isLoading: true, clearError: true }));
    const user = this._deps.session.currentUser;
    if (!user) return emit(this._failed(state, 'noUser'));
    try {
      // Mind the order: these params take the photo before the papers, the repository the papers
      // before the photo. Both are files, so the compiler may not notice a swap.
      await this._deps.updateDriverCarInformation.call(
        new UpdateDriverCarInformationParams(
          user.name,
          user.surname,
          event.vehiclePlate,
          event.featureIds,
          event.vehiclePhoto,
          event.vehicleDocument,
        ),
      );
      // The server may have put the driver back on moderation: take the account as it is now.
      const current = await this._deps.currentUser.call();
      // An answer without a user is no failure here, unlike in the name and phone saves: the truck
      // is stored, so the old user stays and the flow still ends as `updated`.
      if (current) this._deps.session.setUser(current);
      emit(state().copyWith(ProfileFlow.updated, { isLoading: false }));
    } catch {
      // Also reached when the save went through but reading the account failed. The server then
      // has the new truck data while the session keeps the old user.
      emit(this._failed(state, 'truck'));
    }
  }

  private async _onSignOut(emit: Emit, state: Read) {
    emit(state().copyWith(ProfileFlow.loggingOut, { isLoading: true, clearError: true }));
    try {
      // Tokens go first: if clearing them rejects, the user stays in the session and the flow ends
      // in failure instead of `loggedOut`.
      await this._deps.tokens.clearTokens();
      this._deps.session.clearAuthData();
      emit(state().copyWith(ProfileFlow.loggedOut, { isLoading: false }));
    } catch {
      emit(this._failed(state, 'signOut'));
    }
  }

  /**
   * Only builds the state; the caller emits it. The message is translated here and stored as text,
   * so a later change of language does not alter it. `sessionToken` and `newPhone` are left alone,
   * which makes a retry possible.
   */
  private _failed(state: Read, failure: Failure): ProfileState {
    return state().copyWith(ProfileFlow.failure, {
      isLoading: false,
      errorMessage: t(PROFILE_FAILURES[failure]),
    });
  }
}
