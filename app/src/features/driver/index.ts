// What other features use of the driver's work.
export { DriverHomePage } from './driver_module';
