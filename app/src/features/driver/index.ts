// What other features use of the driver's work.
export { DriverHomePage } from './presentation/pages/driver_home_page';
