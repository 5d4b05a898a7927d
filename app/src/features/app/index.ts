// What other features use of the app shell. The root view itself (`MyApp`) is started by
// `main`, not by a feature.
export { HomeAppBar } from './presentation/home_app_bar';
