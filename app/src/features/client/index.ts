// What other features use of client ordering.
export { ClientHomePage } from './client_module';
