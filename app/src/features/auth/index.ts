// What other features use of the auth feature.

// The session: the signed-in user, read now (`AuthService.instance.currentUser`), followed as a
// stream (`userStream`) or in a view (`useCurrentUser`).
export { AuthService } from './presentation/bloc/auth_service';
export { useCurrentUser } from './presentation/session/use_current_user';
export { AuthStatus } from './domain/entities/auth_status';
export { Jwt } from './domain/entities/jwt';
export { TowCarType, User, UserRole, UserStatus, type UserFields } from './domain/entities/user';
export { GetCurrentUserUseCase } from './domain/usecases/get_current_user_usecase';
// The SMS code check, which the profile's phone change runs too.
export { RequestOTPParams, RequestOTPUseCase } from './domain/usecases/request_otp_usecase';
export { VerifyOTPParams, VerifyOTPUseCase } from './domain/usecases/verify_otp_usecase';

// The account JSON, which the profile endpoints answer with too.
export { UserModel } from './data/models/user_model';
export { UserMapper } from './data/mappers/user_mapper';
export { UserRoleMapper } from './data/mappers/user_role_mapper';
export { UserStatusMapper } from './data/mappers/user_status_mapper';

// Screens the app shell routes to.
export { SignInPage } from './presentation/pages/sign_in_page';
export { SignUpPage } from './auth_module';

// The sign-up pieces the profile's truck sheet reuses; they hold no sign-up state.
export { DriverDocumentUpload } from './presentation/widgets/sign_up/driver_document_upload';
export { pickPhoto } from './presentation/widgets/sign_up/pick_photo';
export {
  TowCarTypeSelector,
  towCarTypeIds,
} from './presentation/widgets/sign_up/tow_car_type_selector';
export { UserRoleSelector } from './presentation/widgets/sign_up/user_role_selector';
