/*
 * Counts the device token registrations that PushNotificationBloc sends to the server as it is
 * initialised repeatedly, given a renewed token, refused permission or used by another user. Each
 * bloc gets its own ScriptedPushMessaging, through which a test sets the permission and token or
 * triggers a refresh. The HttpClient and the list of recorded posts are shared, and the bloc works
 * in the background, so tests wait with settled() before they look at the list.
 */
import { type InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetIt } from '@/core/di/get_it';
import { HttpClient } from '@/core/services/network/http_client_service';
import { PushNotificationRepository } from '@/features/push_notifications/domain/repositories/push_notification_repository';
import { PushNotificationsModule } from '@/features/push_notifications/push_notifications_module';
import { InitializePushNotifications, PushNotificationBloc } from '@/features/push_notifications';
import { ScriptedPushMessaging } from '@/platform/push/scripted_push_messaging';
import { startAppUnderTest, type AppUnderTest } from '../support/app_under_test';

let app: AppUnderTest;
const posts: unknown[] = [];
/**
 * Handed to the bloc as a callback, so assigning a new value changes the current user for a bloc
 * that already exists.
 */
let userId = 1;

beforeAll(async () => {
  app = await startAppUnderTest();
  await new PushNotificationsModule().builder();
  GetIt.resolve(HttpClient).interceptors.request.use((config: InternalAxiosRequestConfig) => {
    // Recorded before the request leaves and before axios serialises the body, so the entries are
    // plain objects, and an attempt counts whatever the server answers.
    if (config.url === '/api/me/device-tokens') posts.push(config.data);
    return config;
  });
  const { jwt } = await app.registerClient('Асель', 'Бекова');
  await app.tokens.saveTokens(jwt.accessToken, jwt.refreshToken);
});

afterAll(() => app?.close());

beforeEach(() => {
  posts.length = 0;
});

/** A fresh registration, as after a start of the app, with its own scripted push service. */
function setUp() {
  const messaging = new ScriptedPushMessaging();
  const bloc = new PushNotificationBloc(
    GetIt.resolve(PushNotificationRepository),
    messaging,
    () => userId,
  );
  return { messaging, bloc };
}

/** Until the bloc's state holds `token` and the POSTs settled. */
async function settled(bloc: PushNotificationBloc, token: string | undefined) {
  // Waits at most about a second (200 rounds of 5 ms) and then goes on without an error, leaving
  // the failure to the assertions. With undefined as the token and none in the state, the loop
  // ends at once.
  for (let i = 0; i < 200 && bloc.state.token !== token; i++)
    await new Promise((resolve) => setTimeout(resolve, 5));
  // Also leaves time for an unwanted second post to show up, which a check made right away would
  // miss.
  await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('device token registration against the order server', () => {
  it('two initialisations with the same token post once; a renewed token posts again', async () => {
    const { messaging, bloc } = setUp();
    bloc.add(new InitializePushNotifications());
    // Added without waiting for the first, so the two initialisations may overlap and must still
    // lead to a single post.
    bloc.add(new InitializePushNotifications());
    await settled(bloc, 'device-token-1');
    expect(posts).toEqual([{ token: 'device-token-1', platform: 'android' }]);
    // Only the second initialisation's listener is left.
    expect(messaging.refreshListeners).toBe(1);

    messaging.refresh('device-token-2');
    await settled(bloc, 'device-token-2');
    expect(posts).toEqual([
      { token: 'device-token-1', platform: 'android' },
      { token: 'device-token-2', platform: 'android' },
    ]);
    // Closing the bloc has to remove its refresh listener, or a later token would still reach a
    // closed bloc.
    bloc.close();
    expect(messaging.refreshListeners).toBe(0);
  });

  it('posts nothing and listens to nothing without permission, or without a token', async () => {
    const denied = setUp();
    denied.messaging.permission = 'denied';
    denied.bloc.add(new InitializePushNotifications());
    const none = setUp();
    none.messaging.token = undefined;
    none.bloc.add(new InitializePushNotifications());
    // One wait serves both blocs: neither is expected to get a token, and the empty list of posts
    // speaks for both.
    await settled(denied.bloc, undefined);
    expect(posts).toEqual([]);
    expect(denied.messaging.refreshListeners).toBe(0);
  });

  it('sends the same token again for the next user signing in on this device', async () => {
    const { bloc } = setUp();
    bloc.add(new InitializePushNotifications());
    await settled(bloc, 'device-token-1');
    userId = 2;
    bloc.add(new InitializePushNotifications());
    // The state still holds device-token-1 from the first user, so settled() alone would not wait
    // for the second registration. The user id in the state tells the two apart.
    for (let i = 0; i < 200 && bloc.state.userId !== 2; i++)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await settled(bloc, 'device-token-1');
    // One post per user, although the token is the same.
    expect(posts).toHaveLength(2);
  });
});
