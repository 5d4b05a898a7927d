// What other features use of push registration: the home screens start it once their map is ready.
export { PushNotificationBloc } from './presentation/bloc/push_notification_bloc';
export { InitializePushNotifications } from './presentation/bloc/push_notification_event';
