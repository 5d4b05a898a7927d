// What other features use of the code screen.
export { OtpPage } from './presentation/pages/otp_page';
