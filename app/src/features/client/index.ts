// What other features use of client ordering.
export { ClientHomePage } from './presentation/pages/client_home_page';
